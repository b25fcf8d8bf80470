// Window chrome: brand and legal lines, the update card, the notice close button, the delta bar
// and the tier badge.
import type { MessageModule } from './index.js';

/**
 * Supplies the texts whose keys start with `account.` as plain data, one table per locale, with no
 * logic of its own. The catalogue index copies each table into the merged table of its locale,
 * where `translate` finds a text by key and fills names in braces, so `v{version}` with version
 * 1.2.0 becomes `v1.2.0`. A key has to be added, renamed or removed in all three tables together,
 * because the catalogue tests compare the key sets and the placeholder names of the locales. Word
 * order may differ between locales, as in `{label} vs. average`, since placeholders are matched by
 * name, not by position.
 */
export const account: MessageModule = {
  'zh-CN': {
    'account.brand-sub': '海克斯大乱斗助手 · v{version}',
    'account.legal':
      'tavlo 未获 Riot Games 认可，也不代表 Riot Games 的观点。英雄联盟是 Riot Games, Inc. 的商标或注册商标。',
    'account.update.title.available': '新版本 {version}',
    'account.update.title.downloading': '正在下载 {version}',
    'account.update.title.failed': '{version} 下载失败',
    'account.update.title.ready': '{version} 已下载',
    'account.update.restarting': '正在重启安装…',
    'account.update.hide': '隐藏',
    'account.update.later': '稍后',
    'account.update.retry': '重试',
    'account.update.now': '立即更新',
    'account.announcement.close': '关闭公告',
    'account.delta.even': '持平',
    'account.delta.title': '比平均 {label}',
    'account.delta.title-pp': '比平均 {label} 个百分点',
    'account.tier.label': '{tier} 级',
  },
  'zh-TW': {
    'account.brand-sub': '海克斯大亂鬥助手 · v{version}',
    'account.legal':
      'tavlo 未經 Riot Games 認可，也不代表 Riot Games 的立場。英雄聯盟為 Riot Games, Inc. 的商標或註冊商標。',
    'account.update.title.available': '新版本 {version}',
    'account.update.title.downloading': '正在下載 {version}',
    'account.update.title.failed': '{version} 下載失敗',
    'account.update.title.ready': '{version} 已下載完成',
    'account.update.restarting': '正在重新啟動安裝…',
    'account.update.hide': '隱藏',
    'account.update.later': '稍後',
    'account.update.retry': '重試',
    'account.update.now': '立即更新',
    'account.announcement.close': '關閉公告',
    'account.delta.even': '持平',
    'account.delta.title': '比平均 {label}',
    'account.delta.title-pp': '比平均 {label} 個百分點',
    'account.tier.label': '{tier} 級',
  },
  en: {
    'account.brand-sub': 'ARAM: Mayhem helper · v{version}',
    'account.legal':
      "tavlo isn't endorsed by Riot Games and doesn't reflect the views or opinions of Riot Games. League of Legends is a trademark or registered trademark of Riot Games, Inc.",
    'account.update.title.available': 'New version {version}',
    'account.update.title.downloading': 'Downloading {version}',
    'account.update.title.failed': "Couldn't download {version}",
    'account.update.title.ready': '{version} downloaded',
    'account.update.restarting': 'Restarting to install…',
    'account.update.hide': 'Hide',
    'account.update.later': 'Later',
    'account.update.retry': 'Retry',
    'account.update.now': 'Update now',
    'account.announcement.close': 'Close notice',
    'account.delta.even': 'Even',
    'account.delta.title': '{label} vs. average',
    'account.delta.title-pp': '{label} pts vs. average',
    'account.tier.label': 'Tier {tier}',
  },
};
