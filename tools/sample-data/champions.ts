// Champions of the sample data: game id, internal alias, zh-CN epithet and personal name (the Chinese client
// shows the epithet as the name), English name and title, and the Taiwan client's personal name.
// The zh-TW title is the zh-CN epithet in traditional characters.

export type Archetype = 'marksman' | 'mage' | 'assassin' | 'ap-assassin' | 'tank' | 'fighter' | 'support' | 'on-hit';

/**
 * One champion as the generator reads it. The Chinese fields are crossed on output compared with
 * the English ones, so check championEntry in generate.ts before renaming or moving any of them.
 */
export interface ChampionSeed {
  /**
   * Must be unique: it is the key of the champion's record, part of the icon address and the
   * tie-break when two champions have the same win rate.
   */
  id: number;
  alias: string;
  /**
   * Goes out as the entry's name, not its title. Converted to traditional characters it also
   * becomes the zh-TW title, so a change here alters two output fields.
   */
  zhEpithet: string;
  /**
   * Goes out as the entry's title, the counterpart of enTitle in position though it holds the
   * personal name.
   */
  zhName: string;
  en: string;
  enTitle: string;
  /**
   * Kept by hand because character conversion cannot supply it: 崔斯特 is 逆命 here, and 菲奥娜 is 菲歐拉.
   */
  twName: string;
  /**
   * Selects the build styles through ARCHETYPE_STYLES. Each archetype has four styles and each
   * style uses up the same number of random draws, so changing this value alters this champion's
   * builds and items but leaves the figures of the other champions as they were.
   */
  archetype: Archetype;
}

/**
 * Fields in order: id, alias, Chinese epithet, Chinese name, English name, English title, Taiwan
 * name, archetype. Six neighbouring strings have the same type, so a swapped pair compiles.
 * Champions take their random numbers in row order. A row added at the end leaves the base rates,
 * builds and augment figures of the earlier champions unchanged, though their ranks and overall
 * tiers may move; a row inserted higher up changes everything after it. There are 59 rows, and the
 * tests need at least 40.
 */
const rows: [number, string, string, string, string, string, string, Archetype][] = [
  [1, 'Annie', '黑暗之女', '安妮', 'Annie', 'the Dark Child', '安妮', 'mage'],
  [2, 'Olaf', '狂战士', '奥拉夫', 'Olaf', 'the Berserker', '歐拉夫', 'fighter'],
  [4, 'TwistedFate', '卡牌大师', '崔斯特', 'Twisted Fate', 'the Card Master', '逆命', 'mage'],
  [9, 'Fiddlesticks', '远古恐惧', '费德提克', 'Fiddlesticks', 'the Ancient Fear', '費德提克', 'mage'],
  [10, 'Kayle', '正义天使', '凯尔', 'Kayle', 'the Righteous', '凱爾', 'on-hit'],
  [11, 'MasterYi', '无极剑圣', '易', 'Master Yi', 'the Wuju Bladesman', '易大師', 'on-hit'],
  [12, 'Alistar', '牛头酋长', '阿利斯塔', 'Alistar', 'the Minotaur', '亞歷斯塔', 'tank'],
  [13, 'Ryze', '流浪法师', '瑞兹', 'Ryze', 'the Rune Mage', '雷茲', 'mage'],
  [14, 'Sion', '亡灵战神', '赛恩', 'Sion', 'The Undead Juggernaut', '賽恩', 'tank'],
  [16, 'Soraka', '众星之子', '索拉卡', 'Soraka', 'the Starchild', '索拉卡', 'support'],
  [17, 'Teemo', '迅捷斥候', '提莫', 'Teemo', 'the Swift Scout', '提摩', 'on-hit'],
  [18, 'Tristana', '麦林炮手', '崔丝塔娜', 'Tristana', 'the Yordle Gunner', '崔絲塔娜', 'marksman'],
  [20, 'Nunu', '雪原双子', '努努和威朗普', 'Nunu & Willump', 'the Boy and His Yeti', '努努和威朗普', 'tank'],
  [21, 'MissFortune', '赏金猎人', '厄运小姐', 'Miss Fortune', 'the Bounty Hunter', '好運姐', 'marksman'],
  [22, 'Ashe', '寒冰射手', '艾希', 'Ashe', 'the Frost Archer', '艾希', 'marksman'],
  [23, 'Tryndamere', '蛮族之王', '泰达米尔', 'Tryndamere', 'the Barbarian King', '泰達米爾', 'fighter'],
  [25, 'Morgana', '堕落天使', '莫甘娜', 'Morgana', 'the Fallen', '魔甘娜', 'support'],
  [26, 'Zilean', '时光守护者', '基兰', 'Zilean', 'the Chronokeeper', '極靈', 'support'],
  [27, 'Singed', '炼金术士', '辛吉德', 'Singed', 'the Mad Chemist', '辛吉德', 'tank'],
  [31, 'Chogath', '虚空恐惧', '科加斯', "Cho'Gath", 'the Terror of the Void', '科加斯', 'tank'],
  [32, 'Amumu', '殇之木乃伊', '阿木木', 'Amumu', 'the Sad Mummy', '阿姆姆', 'tank'],
  [33, 'Rammus', '披甲龙龟', '拉莫斯', 'Rammus', 'the Armordillo', '拉姆斯', 'tank'],
  [34, 'Anivia', '冰晶凤凰', '艾尼维亚', 'Anivia', 'the Cryophoenix', '艾妮維亞', 'mage'],
  [36, 'DrMundo', '祖安狂人', '蒙多医生', 'Dr. Mundo', 'the Madman of Zaun', '蒙多醫生', 'tank'],
  [37, 'Sona', '琴瑟仙女', '娑娜', 'Sona', 'Maven of the Strings', '索娜', 'support'],
  [39, 'Irelia', '刀锋舞者', '艾瑞莉娅', 'Irelia', 'the Blade Dancer', '伊瑞莉雅', 'fighter'],
  [40, 'Janna', '风暴之怒', '迦娜', 'Janna', "the Storm's Fury", '珍娜', 'support'],
  [45, 'Veigar', '邪恶小法师', '维迦', 'Veigar', 'the Tiny Master of Evil', '維迦', 'mage'],
  [51, 'Caitlyn', '皮城女警', '凯特琳', 'Caitlyn', 'the Sheriff of Piltover', '凱特琳', 'marksman'],
  [53, 'Blitzcrank', '蒸汽机器人', '布里茨', 'Blitzcrank', 'the Great Steam Golem', '布里茨', 'tank'],
  [54, 'Malphite', '熔岩巨兽', '墨菲特', 'Malphite', 'Shard of the Monolith', '墨菲特', 'tank'],
  [55, 'Katarina', '不祥之刃', '卡特琳娜', 'Katarina', 'the Sinister Blade', '卡特蓮娜', 'ap-assassin'],
  [61, 'Orianna', '发条魔灵', '奥莉安娜', 'Orianna', 'the Lady of Clockwork', '奧莉安娜', 'mage'],
  [63, 'Brand', '复仇焰魂', '布兰德', 'Brand', 'the Burning Vengeance', '布蘭德', 'mage'],
  [64, 'LeeSin', '盲僧', '李青', 'Lee Sin', 'the Blind Monk', '李星', 'fighter'],
  [67, 'Vayne', '暗夜猎手', '薇恩', 'Vayne', 'the Night Hunter', '汎', 'marksman'],
  [74, 'Heimerdinger', '大发明家', '黑默丁格', 'Heimerdinger', 'the Revered Inventor', '漢默丁格', 'mage'],
  [75, 'Nasus', '沙漠死神', '内瑟斯', 'Nasus', 'the Curator of the Sands', '納瑟斯', 'fighter'],
  [78, 'Poppy', '圣锤之毅', '波比', 'Poppy', 'Keeper of the Hammer', '波比', 'tank'],
  [79, 'Gragas', '酒桶', '古拉加斯', 'Gragas', 'the Rabble Rouser', '古拉格斯', 'ap-assassin'],
  [81, 'Ezreal', '探险家', '伊泽瑞尔', 'Ezreal', 'the Prodigal Explorer', '伊澤瑞爾', 'marksman'],
  [84, 'Akali', '离群之刺', '阿卡丽', 'Akali', 'the Rogue Assassin', '阿卡莉', 'ap-assassin'],
  [86, 'Garen', '德玛西亚之力', '盖伦', 'Garen', 'The Might of Demacia', '蓋倫', 'fighter'],
  [90, 'Malzahar', '虚空先知', '玛尔扎哈', 'Malzahar', 'the Prophet of the Void', '馬爾札哈', 'mage'],
  [98, 'Shen', '暮光之眼', '慎', 'Shen', 'the Eye of Twilight', '慎', 'tank'],
  [99, 'Lux', '光辉女郎', '拉克丝', 'Lux', 'the Lady of Luminosity', '拉克絲', 'mage'],
  [103, 'Ahri', '九尾妖狐', '阿狸', 'Ahri', 'the Nine-Tailed Fox', '阿璃', 'ap-assassin'],
  [114, 'Fiora', '无双剑姬', '菲奥娜', 'Fiora', 'the Grand Duelist', '菲歐拉', 'fighter'],
  [115, 'Ziggs', '爆破鬼才', '吉格斯', 'Ziggs', 'the Hexplosives Expert', '希格斯', 'mage'],
  [119, 'Draven', '荣耀行刑官', '德莱文', 'Draven', 'the Glorious Executioner', '達瑞文', 'marksman'],
  [143, 'Zyra', '荆棘之兴', '婕拉', 'Zyra', 'Rise of the Thorns', '枷蘿', 'mage'],
  [145, 'Kaisa', '虚空之女', '卡莎', "Kai'Sa", 'Daughter of the Void', '凱莎', 'marksman'],
  [157, 'Yasuo', '疾风剑豪', '亚索', 'Yasuo', 'the Unforgiven', '犽宿', 'marksman'],
  [222, 'Jinx', '暴走萝莉', '金克丝', 'Jinx', 'the Loose Cannon', '吉茵珂絲', 'marksman'],
  [235, 'Senna', '涤魂圣枪', '赛娜', 'Senna', 'the Redeemer', '姍娜', 'marksman'],
  [238, 'Zed', '影流之主', '劫', 'Zed', 'the Master of Shadows', '劫', 'assassin'],
  [267, 'Nami', '唤潮鲛姬', '娜美', 'Nami', 'the Tidecaller', '娜米', 'support'],
  [350, 'Yuumi', '魔法猫咪', '悠米', 'Yuumi', 'the Magical Cat', '悠咪', 'support'],
  [555, 'Pyke', '血港鬼影', '派克', 'Pyke', 'the Bloodharbor Ripper', '派克', 'assassin'],
];

/**
 * Names the tuple fields by position, so the destructuring must keep the order of the row type.
 * The first row gives id 1, zhEpithet 黑暗之女, zhName 安妮 and archetype mage. Row order is kept and
 * becomes the order of the snapshot's championList.
 */
export const CHAMPIONS: ChampionSeed[] = rows.map(([id, alias, zhEpithet, zhName, en, enTitle, twName, archetype]) => ({
  id,
  alias,
  zhEpithet,
  zhName,
  en,
  enTitle,
  twName,
  archetype,
}));
