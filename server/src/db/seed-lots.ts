// The platform's own lots as first listed. Prices are fen per day.
import { chinaDateText, DayMs } from '@rules/chinaTime';

/**
 * A closed period with both ends included, as closedAfterSeed computes it. The seeds write the
 * dates in two ways: month and day alone ('01-25') together with repeatYearly, or the text
 * chinaDateText gives for one particular day.
 */
export interface BookingBlackout {
  enabled: boolean;
  startDate: string;
  endDate: string;
  /**
   * When set, the seed dates carry no year, and the range may run over New Year: lot-hz-10 closes
   * from '12-30' to '01-02'. The start then sorts after the end as text, so a plain start <= day
   * <= end comparison would match no day.
   */
  repeatYearly?: boolean;
}

/** A range fixed in the seed, or one placed relative to the seed date so that it never lies in the past. */
export type SeedBlackout = BookingBlackout | ((seedDate: number) => BookingBlackout);

/** Closed for `days` China days, starting `fromDays` after the seed date. */
export function closedAfterSeed(fromDays: number, days: number): (seedDate: number) => BookingBlackout {
  // Nothing is computed until the seed date is known; the list only holds this function. The last
  // day counts as closed, hence the minus one: closedAfterSeed(14, 3) starts 14 days after the
  // seed date and ends 16 days after it, which is days 14, 15 and 16. With days at 0 the end would
  // fall before the start, so pass at least 1. seedDate is an instant in milliseconds, to match
  // DayMs.
  return (seedDate) => ({
    enabled: true,
    startDate: chinaDateText(seedDate + fromDays * DayMs),
    endDate: chinaDateText(seedDate + (fromDays + days - 1) * DayMs),
  });
}

/**
 * Turns either form of SeedBlackout into plain dates. Use the same seedDate for a whole seeding
 * run, so that relative ranges are all counted from one day.
 */
export function blackoutAt(blackout: SeedBlackout | undefined, seedDate: number): BookingBlackout | undefined {
  // Only the relative form is a function, so typeof tells the two apart; undefined passes through
  // for a lot with no closed period. A fixed range comes back as the very object held in LotSeeds,
  // so a caller that changed it would change the seed as well.
  return typeof blackout === 'function' ? blackout(seedDate) : blackout;
}

/**
 * Optional fields are simply left out of a seed when they don't apply, and code reading them must
 * be ready for undefined. Amounts are whole numbers of fen, while distances are kilometres and may
 * have a fraction.
 */
export interface LotSeed {
  /**
   * Has to be unique in the list. The seeds use a city code and a two-digit number, and
   * seed.test.ts looks up 'lot-hz-01' by this id, so renaming that one breaks tests.
   */
  id: string;
  name: string;
  address: string;
  /**
   * The full name with its 市 suffix, written the same way for every lot of a city; a variant
   * spelling would count as another city in an exact comparison.
   */
  city: string;
  /**
   * A new value also needs an entry in KindOfType in seed-covers.test.ts. The compiler won't ask
   * for it, because that map is keyed by plain strings; the test fails once a seed lot uses the
   * value. Both 'railway' and 'train' occur in the seeds for railway stations.
   */
  destinationType: 'airport' | 'railway' | 'train' | 'hospital' | 'mall' | 'office' | 'metro' | 'venue' | 'other';
  destinationName: string;
  /**
   * 0 is a real distance, used for lots at the destination itself such as lot-hz-03, and differs
   * from null, which stands for no distance. Test for null rather than for a falsy value.
   */
  distanceKm: number | null;
  /**
   * Decimal degrees, latitude first. The seed lots lie roughly between 22 and 41 north and between
   * 104 and 122 east, so a swapped pair is easy to spot.
   */
  latitude: number;
  longitude: number;
  /**
   * Not unique to a lot: SUP-HZ-003 has both lot-hz-03 and lot-hz-04, so it can't serve as a key
   * for lots.
   */
  supplierId: string;
  contactPhone: string;
  /**
   * A path relative to the seed media folder. The file must exist there and show the kind of place
   * that destinationType maps to; unlike a gallery picture, a cover may not be a neutral one. Lots
   * may share a cover, as lot-hz-02 and lot-sz-01 do.
   */
  coverImage: string;
  /**
   * Further pictures in the same relative form, which may include a video and may repeat the
   * cover, as in lot-hz-01. Pictures must be of the lot's own kind or of kind 'any'.
   */
  images?: string[];
  /**
   * 3500 is 35 yuan a day. Each seed lot has an indoor price, an outdoor price or both, and every
   * price comes with the matching number of spaces below; keep the pairs together when adding a
   * lot.
   */
  indoorPriceFen?: number;
  outdoorPriceFen?: number;
  indoorSpaces?: number;
  outdoorSpaces?: number;
  /**
   * In the seeds this comes with a shuttle duration, given in one of the two forms below.
   */
  valetPriceFen?: number;
  /**
   * Free text such as '约10分钟', for showing rather than calculating. A seed gives either this or
   * the hours and minutes, not both.
   */
  shuttleTime?: string;
  /**
   * Hours and minutes are parts of one duration and the seeds write both, zeros included: 1 and 0
   * in lot-gz-01 is 60 minutes, 0 and 15 in lot-hz-02 is 15 minutes. A check for truthy values
   * would take the zero for a missing part.
   */
  shuttleHours?: number;
  shuttleMinutes?: number;
  /**
   * Stated separately and not derived from the distance: lot-hz-03 and lot-gz-02 are both at 0 km,
   * but only the first sets it.
   */
  walkAccess?: boolean;
  /**
   * Free labels, with no fixed vocabulary. Round-the-clock service alone appears as '24h免费接送',
   * '24小时免费接送', '24小时免费接送服务' and '全天', so comparing with a single exact string misses lots.
   */
  features: string[];
  /**
   * The seeds name only 'calendarDay' and leave the field out otherwise, so the choice for the
   * remaining lots falls to the code that reads the seed.
   */
  billingMode?: 'rolling24h' | 'calendarDay';
  /**
   * Where a seed sets this, its tip text repeats the number (lot-hz-02: 2 here and '最少预约2天'
   * there), so change both together.
   */
  minParkingDays?: number;
  /**
   * Numbered points in one string, separated by \n.
   */
  tipContent?: string;
  /**
   * Wording for the customer only: the two hours in hospitalRefund exist here as text, and editing
   * them changes no number in the seed.
   */
  refundNotice?: string;
  /**
   * May be a function, so pass it through blackoutAt before storing it; JSON.stringify drops a
   * property whose value is a function, and the closed period would vanish without an error.
   */
  bookingBlackout?: SeedBlackout;
  /**
   * 0 is a meaningful value, set by lot-hz-11 alone, so a default must be applied with ?? and not
   * with ||, which would turn 0 into the default.
   */
  status?: 0 | 1;
}

/**
 * Pads to two digits to match the file names: cover(1) is 'lots/lot-01.png' and cover(23) is
 * 'lots/lot-23.png'. The number is that of the picture, not of the lot.
 */
const cover = (n: number) => `lots/lot-${String(n).padStart(2, '0')}.png`;

/**
 * Shared by several airport lots, so an edit reaches each of them. The 15 minutes here are the
 * interval between shuttles, not the length of the ride, which each lot states for itself (about
 * 10 minutes for lot-hz-01).
 */
const airportTips = '1. 请至少提前30分钟到达停车场办理停车\n2. 免费接送车约15分钟一班，高峰期请预留更多时间\n3. 返程落地后请致电停车场安排接车';
/**
 * Promises a walk from the exit to the station entrance, so it suits only lots close by; the seeds
 * using it are at most 0.7 km away.
 */
const railwayTips = '1. 入场时请出示预约订单\n2. 停车场出口处可步行前往进站口';
const standardRefund = '1. 入场前可随时免费取消订单\n2. 已入场的订单不支持取消\n3. 提前离场不退还已产生的停车费用';
/**
 * Used by the hospital lots in place of standardRefund: free cancelling ends 2 hours before entry
 * instead of at entry.
 */
const hospitalRefund = '1. 入场前2小时可免费取消\n2. 超时停车按停车场现场标准补缴';

/**
 * Read when a database is first seeded. prepareDatabase skips seeding once isSeeded is true, so a
 * later edit here doesn't reach a database that already has its seed. The seeding tests take their
 * expected count from seedLots, not from a fixed number, so a new lot needs no change there; it
 * does need a unique id and a cover that exists and fits its destinationType.
 */
export const LotSeeds: LotSeed[] = [
  // 杭州市
  {
    id: 'lot-hz-01', name: '萧山机场P1智慧停车场', address: '杭州市萧山区空港大道1688号', city: '杭州市',
    destinationType: 'airport', destinationName: '杭州萧山国际机场', distanceKm: 2.5,
    latitude: 30.2295, longitude: 120.4344, supplierId: 'SUP-HZ-001', contactPhone: '0571-86001001',
    coverImage: cover(1), images: [cover(2), 'lots/lot-tour.mp4', cover(1)],
    indoorPriceFen: 3500, outdoorPriceFen: 2500, indoorSpaces: 120, outdoorSpaces: 260,
    valetPriceFen: 2000, shuttleTime: '约10分钟',
    features: ['接送服务', '24h免费接送', '监控安防', '卫生间', '休息室', '充电桩'],
    tipContent: airportTips, refundNotice: standardRefund,
  },
  {
    id: 'lot-hz-02', name: '萧山机场空港经济区停车场', address: '杭州市萧山区靖江街道红十五线9号', city: '杭州市',
    destinationType: 'airport', destinationName: '杭州萧山国际机场', distanceKm: 4.8,
    latitude: 30.2502, longitude: 120.4611, supplierId: 'SUP-HZ-002', contactPhone: '0571-86001002',
    coverImage: cover(2), images: [cover(3)],
    outdoorPriceFen: 2000, outdoorSpaces: 400,
    valetPriceFen: 1500, shuttleHours: 0, shuttleMinutes: 15,
    features: ['代客泊车', '洗车服务', '行李搬运', '监控安防'],
    billingMode: 'calendarDay', minParkingDays: 2,
    tipContent: '1. 最少预约2天\n2. 春节期间暂停预约', refundNotice: standardRefund,
    bookingBlackout: { enabled: true, startDate: '01-25', endDate: '02-05', repeatYearly: true },
  },
  {
    id: 'lot-hz-03', name: '杭州东站东广场地下停车场', address: '杭州市上城区天城路1号东广场B2', city: '杭州市',
    destinationType: 'railway', destinationName: '杭州东站', distanceKm: 0,
    latitude: 30.2908, longitude: 120.2131, supplierId: 'SUP-HZ-003', contactPhone: '0571-86001003',
    coverImage: cover(6), images: [cover(19)],
    indoorPriceFen: 4000, indoorSpaces: 80, walkAccess: true,
    features: ['24h免费接送', '监控安防', '无障碍通道', '卫生间'],
    tipContent: railwayTips, refundNotice: standardRefund,
  },
  {
    id: 'lot-hz-04', name: '杭州西站P2停车场', address: '杭州市余杭区仓前街道西站路88号', city: '杭州市',
    destinationType: 'train', destinationName: '杭州西站', distanceKm: 0.8,
    latitude: 30.3622, longitude: 119.9931, supplierId: 'SUP-HZ-003', contactPhone: '0571-86001004',
    coverImage: cover(5),
    outdoorPriceFen: 3000, outdoorSpaces: 150,
    features: ['充电桩', '卫生间'],
    refundNotice: standardRefund,
  },
  {
    id: 'lot-hz-05', name: '庆春路中心医院停车场', address: '杭州市上城区庆春路79号', city: '杭州市',
    destinationType: 'hospital', destinationName: '庆春路中心医院', distanceKm: 0.3,
    latitude: 30.2564, longitude: 120.1796, supplierId: 'SUP-HZ-004', contactPhone: '0571-86001005',
    coverImage: cover(8),
    outdoorPriceFen: 3000, outdoorSpaces: 60,
    features: ['无障碍通道', '监控安防'],
    tipContent: '1. 就诊高峰期车位紧张，请尽量提前预约\n2. 院区内限速5公里', refundNotice: hospitalRefund,
  },
  {
    id: 'lot-hz-06', name: '下沙人民医院停车场', address: '杭州市钱塘区下沙路368号', city: '杭州市',
    destinationType: 'hospital', destinationName: '下沙人民医院', distanceKm: 0.5,
    latitude: 30.3108, longitude: 120.3412, supplierId: 'SUP-HZ-004', contactPhone: '0571-86001006',
    coverImage: cover(9),
    indoorPriceFen: 4500, indoorSpaces: 90,
    features: ['无障碍通道', '卫生间', '休息室'],
    refundNotice: hospitalRefund,
  },
  {
    id: 'lot-hz-07', name: '城东购物中心地下停车场', address: '杭州市上城区富春路701号', city: '杭州市',
    destinationType: 'mall', destinationName: '城东购物中心', distanceKm: 0,
    latitude: 30.2498, longitude: 120.2153, supplierId: 'SUP-HZ-005', contactPhone: '0571-86001007',
    coverImage: cover(10), images: [cover(19)],
    indoorPriceFen: 3000, outdoorPriceFen: 2000, indoorSpaces: 300, outdoorSpaces: 40, walkAccess: true,
    features: ['充电桩', '洗车服务', '卫生间'],
    refundNotice: standardRefund,
  },
  {
    id: 'lot-hz-08', name: '钱江新城商务中心停车场', address: '杭州市上城区新业路228号', city: '杭州市',
    destinationType: 'office', destinationName: '钱江新城商务中心', distanceKm: 0.2,
    latitude: 30.2446, longitude: 120.2119, supplierId: 'SUP-HZ-006', contactPhone: '0571-86001008',
    coverImage: cover(13),
    indoorPriceFen: 5000, indoorSpaces: 200,
    features: ['充电桩', '监控安防'],
    billingMode: 'calendarDay',
    refundNotice: standardRefund,
  },
  {
    id: 'lot-hz-09', name: '西湖北山街景区停车场', address: '杭州市西湖区北山街40号', city: '杭州市',
    destinationType: 'venue', destinationName: '西湖风景名胜区', distanceKm: 1.2,
    latitude: 30.2603, longitude: 120.1458, supplierId: 'SUP-HZ-007', contactPhone: '0571-86001009',
    coverImage: cover(16), images: [cover(17)],
    outdoorPriceFen: 4000, outdoorSpaces: 120,
    valetPriceFen: 1000, shuttleTime: '约8分钟',
    features: ['接送服务', '卫生间', '行李搬运'],
    tipContent: '1. 节假日景区周边交通管制，请预留出行时间\n2. 接驳车送至断桥附近', refundNotice: standardRefund,
    bookingBlackout: closedAfterSeed(14, 3),
  },
  {
    id: 'lot-hz-10', name: '五常地铁站P+R停车场', address: '杭州市余杭区五常大道与文一西路交叉口', city: '杭州市',
    destinationType: 'metro', destinationName: '地铁五常站', distanceKm: 0.1,
    latitude: 30.2905, longitude: 120.0498, supplierId: 'SUP-HZ-008', contactPhone: '0571-86001010',
    coverImage: cover(15),
    outdoorPriceFen: 1000, outdoorSpaces: 180,
    features: ['监控安防'],
    refundNotice: standardRefund,
    bookingBlackout: { enabled: true, startDate: '12-30', endDate: '01-02', repeatYearly: true },
  },
  {
    id: 'lot-hz-11', name: '武林广场临时停车场', address: '杭州市拱墅区武林广场1号', city: '杭州市',
    destinationType: 'mall', destinationName: '武林银泰', distanceKm: 0.4,
    latitude: 30.2751, longitude: 120.1652, supplierId: 'SUP-HZ-005', contactPhone: '0571-86001011',
    coverImage: cover(11),
    outdoorPriceFen: 3500, outdoorSpaces: 30,
    features: ['卫生间'],
    status: 0,
  },
  // 上海市
  {
    id: 'lot-sh-01', name: '浦东机场T2远端停车场', address: '上海市浦东新区祝桥镇施湾七路1100号', city: '上海市',
    destinationType: 'airport', destinationName: '上海浦东国际机场', distanceKm: 5.5,
    latitude: 31.1602, longitude: 121.7701, supplierId: 'SUP-SH-001', contactPhone: '021-58001001',
    coverImage: cover(3), images: [cover(23)],
    indoorPriceFen: 4500, outdoorPriceFen: 3500, indoorSpaces: 100, outdoorSpaces: 500,
    valetPriceFen: 2500, shuttleHours: 0, shuttleMinutes: 20,
    features: ['接送服务', '24小时免费接送', '洗车服务', '代加油', '监控安防'],
    tipContent: airportTips, refundNotice: standardRefund,
  },
  {
    id: 'lot-sh-02', name: '虹桥火车站P9停车库', address: '上海市闵行区申贵路1500号', city: '上海市',
    destinationType: 'railway', destinationName: '上海虹桥站', distanceKm: 0.6,
    latitude: 31.1951, longitude: 121.3222, supplierId: 'SUP-SH-002', contactPhone: '021-58001002',
    coverImage: cover(7),
    indoorPriceFen: 6000, indoorSpaces: 260,
    features: ['充电桩', '无障碍通道'],
    tipContent: railwayTips, refundNotice: standardRefund,
  },
  {
    id: 'lot-sh-03', name: '黄浦中心医院停车场', address: '上海市黄浦区瑞金二路197号', city: '上海市',
    destinationType: 'hospital', destinationName: '黄浦中心医院', distanceKm: 0.2,
    latitude: 31.2119, longitude: 121.4684, supplierId: 'SUP-SH-003', contactPhone: '021-58001003',
    coverImage: cover(8),
    outdoorPriceFen: 4800, outdoorSpaces: 50,
    features: ['无障碍通道'],
    refundNotice: hospitalRefund,
  },
  {
    id: 'lot-sh-04', name: '西藏中路购物广场地下停车场', address: '上海市黄浦区西藏中路268号', city: '上海市',
    destinationType: 'mall', destinationName: '西藏中路购物广场', distanceKm: 0,
    latitude: 31.2346, longitude: 121.4752, supplierId: 'SUP-SH-004', contactPhone: '021-58001004',
    coverImage: cover(12), images: [cover(20)],
    indoorPriceFen: 6000, indoorSpaces: 420, walkAccess: true,
    features: ['充电桩', '洗车服务', '卫生间'],
    refundNotice: standardRefund,
  },
  {
    id: 'lot-sh-05', name: '陆家嘴金融城办公停车场', address: '上海市浦东新区银城中路501号', city: '上海市',
    destinationType: 'office', destinationName: '上海中心大厦', distanceKm: 0.3,
    latitude: 31.2335, longitude: 121.5055, supplierId: 'SUP-SH-005', contactPhone: '021-58001005',
    coverImage: cover(14),
    indoorPriceFen: 8000, indoorSpaces: 350,
    features: ['充电桩', '监控安防'],
    billingMode: 'calendarDay',
    refundNotice: standardRefund,
  },
  {
    id: 'lot-sh-06', name: '豫园景区停车场', address: '上海市黄浦区人民路300号', city: '上海市',
    destinationType: 'venue', destinationName: '豫园', distanceKm: 0.5,
    latitude: 31.2289, longitude: 121.4897, supplierId: 'SUP-SH-006', contactPhone: '021-58001006',
    coverImage: cover(17),
    outdoorPriceFen: 5000, outdoorSpaces: 90,
    valetPriceFen: 1000, shuttleTime: '约6分钟',
    features: ['接送服务', '卫生间'],
    tipContent: '1. 节假日豫园周边人流密集，请提前规划路线\n2. 接驳车送至豫园正门', refundNotice: standardRefund,
  },
  // 北京市
  {
    id: 'lot-bj-01', name: '首都机场T3经济停车场', address: '北京市顺义区机场东路T3航站楼东侧', city: '北京市',
    destinationType: 'airport', destinationName: '北京首都国际机场', distanceKm: 3.0,
    latitude: 40.0522, longitude: 116.6113, supplierId: 'SUP-BJ-001', contactPhone: '010-64001001',
    coverImage: cover(4), images: [cover(23)],
    outdoorPriceFen: 3000, outdoorSpaces: 600,
    valetPriceFen: 1800, shuttleTime: '约12分钟',
    features: ['代客泊车', '24h免费接送', '行李搬运'],
    tipContent: airportTips, refundNotice: standardRefund,
  },
  {
    id: 'lot-bj-02', name: '北京南站地下停车场', address: '北京市丰台区永外大街车站路12号', city: '北京市',
    destinationType: 'railway', destinationName: '北京南站', distanceKm: 0,
    latitude: 39.8652, longitude: 116.3789, supplierId: 'SUP-BJ-002', contactPhone: '010-64001002',
    coverImage: cover(6),
    indoorPriceFen: 5500, indoorSpaces: 320, walkAccess: true,
    features: ['监控安防', '卫生间'],
    refundNotice: standardRefund,
  },
  {
    id: 'lot-bj-03', name: '东单医院东院停车场', address: '北京市东城区帅府园1号', city: '北京市',
    destinationType: 'hospital', destinationName: '东单医院', distanceKm: 0.2,
    latitude: 39.9127, longitude: 116.4167, supplierId: 'SUP-BJ-003', contactPhone: '010-64001003',
    coverImage: cover(9),
    indoorPriceFen: 5000, indoorSpaces: 120,
    features: ['无障碍通道', '卫生间'],
    tipContent: '1. 院区车位紧张，请尽量提前预约\n2. 就诊结束后请及时驶离', refundNotice: hospitalRefund,
  },
  {
    id: 'lot-bj-04', name: '三里屯街区北区停车场', address: '北京市朝阳区三里屯路19号', city: '北京市',
    destinationType: 'mall', destinationName: '三里屯商业街区', distanceKm: 0.1,
    latitude: 39.9363, longitude: 116.4551, supplierId: 'SUP-BJ-004', contactPhone: '010-64001004',
    coverImage: cover(10),
    indoorPriceFen: 7000, outdoorPriceFen: 5000, indoorSpaces: 300, outdoorSpaces: 60,
    features: ['充电桩', '洗车服务'],
    refundNotice: standardRefund,
  },
  {
    id: 'lot-bj-05', name: '颐和园北宫门停车场', address: '北京市海淀区颐和园路北宫门外', city: '北京市',
    destinationType: 'venue', destinationName: '颐和园', distanceKm: 0.4,
    latitude: 40.0048, longitude: 116.2733, supplierId: 'SUP-BJ-005', contactPhone: '010-64001005',
    coverImage: cover(18),
    outdoorPriceFen: 3000, outdoorSpaces: 200,
    features: ['卫生间', '无障碍通道'],
    refundNotice: standardRefund,
  },
  // 广州市
  {
    id: 'lot-gz-01', name: '白云机场P5停车场', address: '广州市白云区机场路白云机场T2航站楼旁', city: '广州市',
    destinationType: 'airport', destinationName: '广州白云国际机场', distanceKm: 1.8,
    latitude: 23.3924, longitude: 113.2988, supplierId: 'SUP-GZ-001', contactPhone: '020-36001001',
    coverImage: cover(1),
    indoorPriceFen: 4000, outdoorPriceFen: 3000, indoorSpaces: 150, outdoorSpaces: 350,
    valetPriceFen: 2000, shuttleHours: 1, shuttleMinutes: 0,
    features: ['接送服务', '充电桩', '休息室'],
    tipContent: airportTips, refundNotice: standardRefund,
  },
  {
    id: 'lot-gz-02', name: '天河路购物广场地下停车场', address: '广州市天河区天河路228号', city: '广州市',
    destinationType: 'mall', destinationName: '天河路购物广场', distanceKm: 0,
    latitude: 23.1325, longitude: 113.3268, supplierId: 'SUP-GZ-002', contactPhone: '020-36001002',
    coverImage: cover(11),
    indoorPriceFen: 3600, indoorSpaces: 500,
    features: ['充电桩', '洗车服务'],
    refundNotice: standardRefund,
  },
  {
    id: 'lot-gz-03', name: '广州南站P3停车场', address: '广州市番禺区石壁街道南站北路', city: '广州市',
    destinationType: 'railway', destinationName: '广州南站', distanceKm: 0.7,
    latitude: 22.9887, longitude: 113.2693, supplierId: 'SUP-GZ-003', contactPhone: '020-36001003',
    coverImage: cover(5),
    indoorPriceFen: 4500, outdoorPriceFen: 3500, indoorSpaces: 200, outdoorSpaces: 260,
    features: ['充电桩', '监控安防'],
    tipContent: railwayTips, refundNotice: standardRefund,
  },
  // 深圳市
  {
    id: 'lot-sz-01', name: '宝安机场T3停车场', address: '深圳市宝安区福永街道机场南路', city: '深圳市',
    destinationType: 'airport', destinationName: '深圳宝安国际机场', distanceKm: 2.2,
    latitude: 22.6395, longitude: 113.8145, supplierId: 'SUP-SZ-001', contactPhone: '0755-23001001',
    coverImage: cover(2), images: [cover(20)],
    indoorPriceFen: 5000, indoorSpaces: 240,
    valetPriceFen: 2200, shuttleTime: '约15分钟',
    features: ['接送服务', '全天', '监控安防', '卫生间'],
    tipContent: airportTips, refundNotice: standardRefund,
  },
  {
    id: 'lot-sz-02', name: '深圳北站东广场停车场', address: '深圳市龙华区致远中路28号', city: '深圳市',
    destinationType: 'railway', destinationName: '深圳北站', distanceKm: 0.5,
    latitude: 22.6093, longitude: 114.0296, supplierId: 'SUP-SZ-002', contactPhone: '0755-23001002',
    coverImage: cover(7),
    outdoorPriceFen: 4000, outdoorSpaces: 180,
    features: ['充电桩'],
    refundNotice: standardRefund,
  },
  // 成都市
  {
    id: 'lot-cd-01', name: '天府机场P1停车楼', address: '成都市简阳市芦葭镇天府机场北一路', city: '成都市',
    destinationType: 'airport', destinationName: '成都天府国际机场', distanceKm: 1.5,
    latitude: 30.3197, longitude: 104.4413, supplierId: 'SUP-CD-001', contactPhone: '028-85001001',
    coverImage: cover(23), images: [cover(24)],
    indoorPriceFen: 3800, outdoorPriceFen: 2800, indoorSpaces: 200, outdoorSpaces: 300,
    valetPriceFen: 1500, shuttleHours: 0, shuttleMinutes: 25,
    features: ['接送服务', '24小时免费接送服务', '行李搬运'],
    tipContent: airportTips, refundNotice: standardRefund,
  },
  {
    id: 'lot-cd-02', name: '春熙路街区地下停车场', address: '成都市锦江区中纱帽街8号', city: '成都市',
    destinationType: 'mall', destinationName: '春熙路商业街区', distanceKm: 0.3,
    latitude: 30.6540, longitude: 104.0834, supplierId: 'SUP-CD-002', contactPhone: '028-85001002',
    coverImage: cover(12),
    indoorPriceFen: 4200, indoorSpaces: 260,
    features: ['充电桩', '卫生间'],
    refundNotice: standardRefund,
  },
  // 重庆市
  {
    id: 'lot-cq-01', name: '江北机场T3B停车场', address: '重庆市渝北区江北国际机场T3B航站楼东侧', city: '重庆市',
    destinationType: 'airport', destinationName: '重庆江北国际机场', distanceKm: 2.8,
    latitude: 29.7192, longitude: 106.6417, supplierId: 'SUP-CQ-001', contactPhone: '023-67001001',
    coverImage: cover(4),
    outdoorPriceFen: 2500, outdoorSpaces: 420,
    valetPriceFen: 1200, shuttleTime: '约10分钟',
    features: ['接送服务', '监控安防'],
    tipContent: airportTips, refundNotice: standardRefund,
  },
  // 西安市
  {
    id: 'lot-xa-01', name: '大雁塔北广场停车场', address: '西安市雁塔区雁塔路北段1号', city: '西安市',
    destinationType: 'other', destinationName: '大雁塔景区', distanceKm: 0.6,
    latitude: 34.2225, longitude: 108.9642, supplierId: 'SUP-XA-001', contactPhone: '029-85001001',
    coverImage: cover(16),
    outdoorPriceFen: 2000, outdoorSpaces: 220,
    features: ['卫生间', '无障碍通道'],
    refundNotice: standardRefund,
  },
];
