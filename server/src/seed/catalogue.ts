// Machine categories in two levels, with the brands (and their models) offered in each.
// A brand listed with no models is picked without a model.

type Brands = Record<string, string[]>;
/**
 * Brands belong to a child, not to the group, so a maker offered in several children is written
 * out in each and gets a separate row there: 徐工 is brand 10102 under the first child of 挖掘机 and
 * 10202 under the second. Brand keys keep the order they are written in, which seeding turns into
 * ids and sort values. A key that reads as a whole number would break this, since JavaScript lists
 * such keys first, in ascending order. Search also takes the group, child and brand names as known
 * words, by their Chinese runs of two or more characters: 小型挖掘机（6-20吨） gives just 小型挖掘机.
 */
export type CategoryGroup = { name: string; children: { name: string; brands: Brands }[] };

/**
 * The order is part of the data. Seeding builds each id from positions: 挖掘机 is 1, its first child
 * 101, 三一 in that child 10101 and SY16C 1010101. Rows whose id exists are skipped, so an entry put
 * in the middle shifts the ids after it while a seeded database keeps the old names under the old
 * ids; add new entries at the end of their list. The first six groups also supply the demo
 * listings, which draw a brand from a child picked at random, so each child there needs at least
 * one brand.
 */
export const categoryGroups: CategoryGroup[] = [
  {
    name: '挖掘机',
    children: [
      {
        name: '微型挖掘机（6吨以下）',
        brands: {
          三一: ['SY16C', 'SY19E', 'SY26U', 'SY35U'],
          徐工: ['XE15U', 'XE27U', 'XE35U'],
          卡特彼勒: ['301.7', '303.5', '305.5E2'],
          小松: ['PC30MR-5', 'PC35MR-5'],
          日立: ['ZX30U-5A', 'ZX35U-5A'],
          山河智能: ['SWE18UF', 'SWE35UF'],
          久保田: ['U-15', 'KX155'],
        },
      },
      {
        name: '小型挖掘机（6-20吨）',
        brands: {
          三一: ['SY60C', 'SY75C', 'SY135C'],
          徐工: ['XE60DA', 'XE75DA', 'XE135D'],
          柳工: ['906F', '915E'],
          卡特彼勒: ['306', '307.5', '313'],
          小松: ['PC56-7', 'PC70-8', 'PC130-8'],
          日立: ['ZX60', 'ZX70-5A', 'ZX135US'],
          斗山: ['DX60', 'DX75-9C', 'DX150LC-9C'],
          临工: ['E660F', 'E675F', 'E6135F'],
          中联重科: ['ZE60E', 'ZE75E', 'ZE135E'],
        },
      },
      {
        name: '中型挖掘机（20-30吨）',
        brands: {
          三一: ['SY205C', 'SY215C', 'SY245H', 'SY265C'],
          徐工: ['XE200DA', 'XE215DA', 'XE270DK'],
          柳工: ['922F', '925E'],
          卡特彼勒: ['320', '323', '326'],
          小松: ['PC200-8M0', 'PC210-10M0'],
          日立: ['ZX200-5A', 'ZX240-5A'],
          斗山: ['DX215-9C', 'DX225LC-9C'],
          临工: ['E6205F', 'E6225F', 'E6255F'],
          中联重科: ['ZE215E', 'ZE245E'],
          龙工: ['CDM6225', 'CDM6245'],
        },
      },
      {
        name: '大型挖掘机（30吨以上）',
        brands: {
          三一: ['SY305H', 'SY365H', 'SY485H', 'SY750H'],
          徐工: ['XE305D', 'XE370DK', 'XE490DK', 'XE700D'],
          柳工: ['936E', '950E'],
          卡特彼勒: ['336', '349', '374'],
          小松: ['PC360-8M0', 'PC400-8'],
          日立: ['ZX350H-5A', 'ZX490H-5A'],
          斗山: ['DX300LC-9C', 'DX380LC-9C', 'DX500LC-9C'],
          临工: ['E6360F'],
          中联重科: ['ZE365E', 'ZE490E'],
        },
      },
      {
        name: '轮式挖掘机',
        brands: {
          徐工: ['XE60WA', 'XE150WD'],
          三一: ['SY155W'],
          柳工: [],
        },
      },
    ],
  },
  {
    name: '装载机',
    children: [
      {
        name: '轮式装载机',
        brands: {
          柳工: ['CLG835H', 'CLG856H', 'CLG862H'],
          徐工: ['LW300KV', 'LW500FV', 'XC958'],
          临工: ['L933H', 'L955F', 'L956H'],
          龙工: ['LG833N', 'LG855N'],
          山推: ['SL30W', 'SL50W'],
          厦工: ['XG935H', 'XG955H'],
          卡特彼勒: ['950GC', '962L'],
        },
      },
      {
        name: '滑移装载机',
        brands: {
          山猫: ['S450', 'S510', 'S570'],
          卡特彼勒: ['226D3', '236D3'],
          柳工: ['365B', '385B'],
          徐工: ['XC740K'],
        },
      },
      {
        name: '挖掘装载机',
        brands: {
          杰西博: ['3CX', '4CX'],
          卡特彼勒: ['416', '420F2'],
          柳工: ['B877'],
        },
      },
    ],
  },
  {
    name: '起重机',
    children: [
      {
        name: '汽车起重机',
        brands: {
          徐工: ['XCT25', 'XCT55L5', 'XCT80'],
          三一: ['STC250C5', 'STC550T5', 'STC800T5'],
          中联重科: ['ZTC250A', 'ZTC550H', 'ZTC800H'],
          柳工: ['TC250C5'],
        },
      },
      {
        name: '履带起重机',
        brands: {
          三一: ['SCC550E', 'SCC1000A', 'SCC2500C'],
          徐工: ['XGC55', 'XGC100', 'XGC260'],
          中联重科: ['ZCC550H', 'ZCC1100H'],
        },
      },
      {
        name: '随车起重机',
        brands: {
          徐工: ['SQ6.3SK3Q', 'SQ12SK3Q'],
          三一帕尔菲格: [],
          程力: [],
        },
      },
      {
        name: '塔式起重机',
        brands: {
          中联重科: ['TC6013', 'TC7052'],
          徐工: ['XGT6013', 'XGT7020'],
          永茂: [],
        },
      },
    ],
  },
  {
    name: '压路机',
    children: [
      {
        name: '单钢轮压路机',
        brands: {
          徐工: ['XS203J', 'XS223J', 'XS263J'],
          三一: ['SSR200C-8', 'SSR220C-8', 'SSR260C-8'],
          柳工: ['6620E', '6626E'],
          山推: ['SR20M', 'SR26M'],
          宝马格: ['BW219D-5'],
          悍马: ['3520'],
        },
      },
      {
        name: '双钢轮压路机',
        brands: {
          徐工: ['XD103', 'XD133'],
          戴纳派克: ['CC224', 'CC424'],
          悍马: ['HD+ 140'],
        },
      },
      {
        name: '轮胎压路机',
        brands: {
          徐工: ['XP263', 'XP303'],
          三一: ['SPR300C'],
        },
      },
    ],
  },
  {
    name: '混凝土机械',
    children: [
      {
        name: '混凝土泵车',
        brands: {
          三一: ['37米', '49米', '56米', '62米'],
          中联重科: ['38米', '49米', '56米', '63米'],
          徐工: ['37米', '49米', '62米'],
        },
      },
      {
        name: '混凝土搅拌运输车',
        brands: {
          三一: ['8方', '10方', '12方'],
          中联重科: ['10方', '12方'],
          华菱星马: ['12方', '16方'],
        },
      },
      {
        name: '混凝土车载泵',
        brands: {
          三一: [],
          中联重科: [],
          徐工: [],
        },
      },
      {
        name: '混凝土搅拌站',
        brands: {
          三一: ['HZS120', 'HZS180'],
          中联重科: ['HZS180'],
          南方路机: ['HZS120'],
        },
      },
    ],
  },
  {
    name: '高空作业平台',
    children: [
      {
        name: '剪叉式高空作业平台',
        brands: {
          鼎力: ['JCPT0607DCS', 'JCPT0807DCS', 'JCPT1012DCS', 'JCPT1412DC'],
          星邦: ['GTJZ0608', 'GTJZ1012', 'GTJZ1412'],
          吉尼: ['GS-1932', 'GS-2632', 'GS-3246'],
          捷尔杰: ['1932R', '2646ES'],
        },
      },
      {
        name: '直臂式高空作业平台',
        brands: {
          吉尼: ['S-45', 'S-65', 'S-85'],
          捷尔杰: ['460SJ', '660SJ', '860SJ'],
          鼎力: ['GTBZ20S', 'GTBZ22S'],
        },
      },
      {
        name: '曲臂式高空作业平台',
        brands: {
          吉尼: ['Z-45/25J', 'Z-60/37'],
          捷尔杰: ['450AJ', '600AJ'],
          星邦: [],
        },
      },
    ],
  },
  {
    name: '推土机',
    children: [
      {
        name: '履带式推土机',
        brands: {
          山推: ['SD16', 'SD22', 'SD32'],
          小松: ['D65P-12', 'D85EX-15'],
          卡特彼勒: ['D6', 'D8R'],
          宣工: [],
        },
      },
    ],
  },
  {
    name: '平地机',
    children: [
      {
        name: '平地机',
        brands: {
          徐工: ['GR165', 'GR180', 'GR215'],
          三一: ['STG190C'],
          柳工: ['CLG4180'],
          卡特彼勒: ['140K'],
        },
      },
    ],
  },
  {
    name: '桩工机械',
    children: [
      {
        name: '旋挖钻机',
        brands: {
          三一: ['SR155', 'SR235', 'SR285', 'SR405'],
          徐工: ['XR180D', 'XR280D', 'XR360'],
          中联重科: ['ZR220C', 'ZR280C'],
          山河智能: ['SWDM280'],
        },
      },
      {
        name: '长螺旋钻机',
        brands: {
          徐工: [],
          山河智能: [],
        },
      },
    ],
  },
  {
    name: '叉车',
    children: [
      {
        name: '内燃叉车',
        brands: {
          合力: ['CPCD30', 'CPCD50'],
          杭叉: ['CPCD30', 'CPCD50'],
          林德: ['H30D'],
          柳工: ['CPCD30'],
        },
      },
      {
        name: '电动叉车',
        brands: {
          合力: ['CPD20', 'CPD30'],
          杭叉: ['CPD20', 'CPD30'],
          林德: ['E20'],
        },
      },
    ],
  },
  {
    name: '运输车辆',
    children: [
      {
        name: '自卸车',
        brands: {
          陕汽重卡: ['德龙X3000', '德龙M3000'],
          中国重汽: ['豪沃TX', '豪沃T5G'],
          一汽解放: ['J6P'],
          东风: ['天龙KC'],
        },
      },
      {
        name: '平板运输车',
        brands: {
          中集: [],
          陕汽重卡: ['德龙X3000'],
        },
      },
    ],
  },
];

/**
 * A reason's id is its position plus one: 图片不清晰 is 1 and 重复发布 is 4. A seeded database keeps the
 * text it already has for an id, so rewording a reason here reaches new databases only, and
 * reordering the list would make old and new databases number the reasons differently. New reasons
 * go at the end. The demo machines compute their rejection as 1 + (i % 4), so the list must hold
 * at least these four.
 */
export const rejectionReasons = ['图片不清晰', '信息不完整', '联系方式有误', '重复发布'];
