// Augments of the sample pool: id, English name, zh-CN name, rarity, and whether it is a guest-of-honour
// augment. The zh-TW names are derived from the zh-CN ones when the data are generated.

export type Rarity = 'silver' | 'gold' | 'prismatic';

/**
 * The tuples below carry only the id and the two names; toSeeds fills in rarity, guest and asset,
 * so those three cannot disagree with the list a row stands in.
 */
export interface AugmentSeed {
  /**
   * Must be unique across the three lists. The generator keys its strength, totals and icon maps
   * by this number, so two rows with one id would share a single set of figures.
   */
  id: number;
  en: string;
  /**
   * Also the source of the zh-TW name, which the generator converts from it. The tests require a
   * Han character here.
   */
  zh: string;
  rarity: Rarity;
  /**
   * Written to the pool only when true, so ordinary augments have no such key in the JSON.
   */
  guest: boolean;
  /** Asset file stem of the icon, as in the game's asset paths. */
  asset: string;
}

/**
 * Tuples are id, English name, Chinese name; both names are strings, so the compiler does not
 * notice a swap. Row order counts too: the generator draws random numbers augment by augment, so
 * inserting, removing or moving a row changes the statistics of other augments as well.
 */
const silver: [number, string, string][] = [
  [1001, 'Blunt Force', '钝器重击'],
  [1002, 'Deft', '灵巧'],
  [1003, 'Vampirism', '吸血鬼'],
  [1004, 'Escape Plan', '逃跑计划'],
  [1005, 'First-Aid Kit', '急救箱'],
  [1006, 'Heavy Hitter', '重拳出击'],
  [1007, 'Mind to Matter', '意念化形'],
  [1008, 'Perseverance', '坚持不懈'],
  [1009, 'Restless Restoration', '不休复原'],
  [1010, 'Skilled Sniper', '熟练狙击手'],
  [1011, 'Warmup Routine', '热身运动'],
  [1012, 'Witchful Thinking', '巫术思维'],
  [1013, 'Juice Box', '果汁盒'],
  [1014, 'Bread and Butter', '面包和黄油'],
  [1015, 'Bread and Cheese', '面包和奶酪'],
  [1016, 'Bread and Jam', '面包和果酱'],
  [1017, 'Buff Buddies', '增益伙伴'],
  [1018, 'Chauffeur', '专职司机'],
  [1019, "Don't Blink", '别眨眼'],
  [1020, 'Nightstalking', '夜行'],
  [1021, 'Recursion', '递归'],
  [1022, 'Scoped Weapons', '瞄准武器'],
  [1023, 'Twice Thrice', '三连击'],
  [1024, 'Erosion', '侵蚀'],
  [1025, 'Ice Cold', '冰寒'],
  [1026, 'Repulsor', '斥力'],
  [1027, "Outlaw's Grit", '亡命之徒的勇气'],
  [1028, 'Thread the Needle', '穿针引线'],
  [1029, 'Accelerating Sorcery', '加速巫术'],
  [1030, 'Snowball Upgrade', '雪球升级'],
  [1031, 'Tap Dancer', '踢踏舞者'],
];

/**
 * Membership in this list alone makes an augment gold; nothing here reads the leading digit of the
 * id. In the generator gold adds 0.003 to an augment's expected strength.
 */
const gold: [number, string, string][] = [
  [2001, 'ADAPt', '自适应'],
  [2002, 'Ethereal Weapon', '虚幻武器'],
  [2003, 'Magic Missile', '魔法飞弹'],
  [2004, 'Spin to Win', '旋转制胜'],
  [2005, 'Dive Bomber', '俯冲轰炸'],
  [2006, 'Giant Slayer', '巨人杀手'],
  [2007, 'Slow Cook', '慢炖'],
  [2008, "Dawnbringer's Resolve", '破晓者的决心'],
  [2009, 'Apex Inventor', '顶尖发明家'],
  [2010, 'Celestial Body', '天体'],
  [2011, 'Firebrand', '火焰烙印'],
  [2012, 'Frost Wraith', '霜冻幽魂'],
  [2013, 'Lightning Strikes', '闪电打击'],
  [2014, 'Omni Soul', '全能之魂'],
  [2015, 'Scopier Weapons', '精准武器'],
  [2016, 'Serve Beyond Death', '死后效忠'],
  [2017, 'Shrink Ray', '缩小射线'],
  [2018, 'Symphony of War', '战争交响曲'],
  [2019, 'Tormentor', '折磨者'],
  [2020, 'Vulnerability', '易伤'],
  [2021, 'With Haste', '急速'],
  [2022, 'Executioner', '处刑人'],
  [2023, "Light 'em Up!", '点亮他们！'],
  [2024, 'Blade Waltz', '刀锋华尔兹'],
  [2025, 'Contract Killer', '合约杀手'],
  [2026, 'Keystone Conjurer', '基石召唤师'],
  [2027, 'Combo Master', '连招大师'],
  [2028, 'Critical Healing', '暴击治疗'],
  [2029, "Demon's Dance", '恶魔之舞'],
  [2030, 'Draw Your Sword', '拔剑吧'],
  [2031, 'Holy Fire', '圣火'],
  [2032, 'Marksmage', '神射法师'],
  [2033, 'Phenomenal Evil', '非凡邪恶'],
  [2034, "Summoner's Roulette", '召唤师轮盘'],
  [2035, 'Vengeance', '复仇'],
  [2036, 'Trueshot Prodigy', '真射天才'],
  [2037, 'Goredrink', '饮血'],
  [2038, 'Mountain Soul', '山脉之魂'],
  [2039, 'Ocean Soul', '海洋之魂'],
  [2040, 'Courage of the Colossus', '巨像的勇气'],
  [2041, 'Big Brain', '大聪明'],
  [2042, 'Protein Shake', '蛋白奶昔'],
  [2043, "It's Killing Time", '杀戮时刻'],
];

/**
 * Prismatic adds 0.01 to the expected strength. With these 24 rows the pool holds 31 + 43 + 24 =
 * 98 augments; the tests want at least 80 and all three rarities present.
 */
const prismatic: [number, string, string][] = [
  [3001, 'Goliath', '歌利亚巨人'],
  [3002, 'Quantum Computing', '量子计算'],
  [3003, 'Jeweled Gauntlet', '珠光护手'],
  [3004, 'Tank Engine', '坦克引擎'],
  [3005, 'Transmute: Chaos', '嬗变：混沌'],
  [3006, 'Feel the Burn', '感受灼烧'],
  [3007, 'Final Form', '最终形态'],
  [3008, 'Circle of Death', '死亡之环'],
  [3009, 'Eureka', '尤里卡'],
  [3010, 'Infinite Recursion', '无限递归'],
  [3011, 'Wisdom of Ages', '岁月智慧'],
  [3012, 'Back to Basics', '返璞归真'],
  [3013, 'Cruelty', '残暴'],
  [3014, 'Earthwake', '大地苏醒'],
  [3015, 'Mystic Punch', '秘术冲拳'],
  [3016, 'Typhoon', '台风'],
  [3017, 'Ultimate Revolution', '终极革命'],
  [3018, 'Ultimate Unstoppable', '终极不可阻挡'],
  [3019, 'Mad Scientist', '疯狂科学家'],
  [3020, "Can't Touch This", '碰不到我'],
  [3021, 'Master of Duality', '双重大师'],
  [3022, 'Biggest Snowball Ever', '史上最大雪球'],
  [3023, 'Scopiest Weapons', '超精准武器'],
  [3024, 'Transmute: Prismatic', '嬗变：棱彩'],
];

/** Guest-of-honour augments of the sample pool. */
const GUEST_IDS = new Set([1017, 2034, 2041, 3022]);

/**
 * Drops everything except ASCII letters and digits and keeps the case: 'First-Aid Kit' gives
 * 'FirstAidKit' and "Can't Touch This" gives 'CantTouchThis'. The lower-casing happens later, when
 * the icon address is built.
 */
function assetStem(en: string): string {
  return en.replace(/[^A-Za-z0-9]+/g, '');
}

function toSeeds(list: [number, string, string][], rarity: Rarity): AugmentSeed[] {
  return list.map(([id, en, zh]) => ({ id, en, zh, rarity, guest: GUEST_IDS.has(id), asset: assetStem(en) }));
}

/**
 * The order silver, gold, prismatic is the order in which the generator draws its numbers, so it
 * is part of the reproducible output.
 */
export const AUGMENTS: AugmentSeed[] = [
  ...toSeeds(silver, 'silver'),
  ...toSeeds(gold, 'gold'),
  ...toSeeds(prismatic, 'prismatic'),
];
