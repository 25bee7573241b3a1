/*
 * Supplies the invented people, companies and street data the demo seeding draws on. Nothing is
 * random: `demoPerson` computes a customer from two indexes, so the same context and role give the
 * same person in every run.
 */
import type { DemoContextKey } from './orders.ts'

const SURNAMES = ['陈', '王', '刘', '孙', '周', '吴', '郑', '黄', '何', '罗', '马', '林', '许', '曹', '谢', '韩', '冯', '邓', '彭', '蒋', '沈', '杨', '朱', '胡', '高', '徐', '宋', '唐', '董', '袁', '于', '潘', '杜', '叶', '程', '魏', '苏', '吕', '丁', '任']
/**
 * The second element decides the form of address in `demoPerson`.
 */
const GIVEN: [string, 'm' | 'f'][] = [['建国', 'm'], ['丽华', 'f'], ['志强', 'm'], ['美玲', 'f'], ['海波', 'm'], ['晓燕', 'f'], ['国栋', 'm'], ['淑芬', 'f'], ['俊杰', 'm'], ['佳慧', 'f'], ['文涛', 'm'], ['婉清', 'f'], ['永刚', 'm'], ['雨婷', 'f'], ['立新', 'm'], ['秀兰', 'f'], ['志明', 'm'], ['静怡', 'f'], ['浩然', 'm'], ['欣悦', 'f'], ['宏伟', 'm'], ['玉梅', 'f'], ['德华', 'm'], ['慧敏', 'f']]

/**
 * `origin` is a longitude and latitude pair, in that order; the seeder scatters addresses and
 * arrivals around it.
 */
export const CITIES = {
  sh: {
    province: '上海市',
    city: '上海市',
    streets: [['浦东新区', '张杨路'], ['徐汇区', '漕溪北路'], ['闵行区', '虹梅路'], ['静安区', '愚园路'], ['长宁区', '仙霞路'], ['杨浦区', '国权路'], ['浦东新区', '锦绣路'], ['普陀区', '长寿路'], ['宝山区', '牡丹江路'], ['青浦区', '诸光路'], ['黄浦区', '西藏南路'], ['嘉定区', '墨玉南路'], ['松江区', '人民北路'], ['虹口区', '四川北路'], ['徐汇区', '龙华中路'], ['浦东新区', '东方路'], ['闵行区', '七莘路']],
    origin: [121.47, 31.23],
  },
  hz: {
    province: '浙江省',
    city: '杭州市',
    streets: [['西湖区', '文三路'], ['拱墅区', '莫干山路'], ['上城区', '解放路'], ['滨江区', '江南大道'], ['余杭区', '文一西路'], ['西湖区', '天目山路'], ['拱墅区', '湖墅南路'], ['上城区', '望江东路'], ['滨江区', '滨盛路'], ['萧山区', '市心中路'], ['钱塘区', '学源街'], ['临平区', '南苑街'], ['西湖区', '古墩路'], ['上城区', '秋涛路']],
    origin: [120.16, 30.27],
  },
} as const

/**
 * The record type demands one company for each context key, so a new context does not compile
 * without one.
 */
export const COMPANIES: Record<DemoContextKey, { name: string, short: string, district: string, detail: string, contact: string, phone: string }> = {
  'both@QY-SH': { name: '上海澄明信息科技有限公司', short: '澄明科技', district: '徐汇区', detail: '宜山路700号B2栋15楼', contact: '行政 李敏', phone: '021-64852210' },
  'single@QY-SH': { name: '上海禾丰餐饮管理有限公司', short: '禾丰餐饮', district: '静安区', detail: '江宁路1158号友谊大厦9楼', contact: '店长 顾磊', phone: '021-62173385' },
  'both@LQ-HZ': { name: '杭州云栖数智科技有限公司', short: '云栖数智', district: '西湖区', detail: '云栖小镇云栖路88号3号楼', contact: '行政 沈佳', phone: '0571-86921176' },
}

export interface DemoCustomer {
  name: string
  short: string
  phone: string
}

/** The customer of the demo order at `roleIndex` of the engineer context at `contextIndex`: a name, how to address them, a phone. */
export function demoPerson(contextIndex: number, roleIndex: number): DemoCustomer {
  // For context 1 and role 2 the surname index is 15, the given name index 7. The number part is
  // 10000000 + 15838 + 104729 = 10120567, always eight digits, and the digit after "13" is 17 % 10
  // = 7, making eleven in total.
  const c = contextIndex
  const i = roleIndex
  const surname = SURNAMES[(i + c * 13) % SURNAMES.length]
  const [given, sex] = GIVEN[(i + c * 5) % GIVEN.length]
  const digits = String(10_000_000 + ((i * 7919 + c * 104_729) % 90_000_000)).slice(0, 8)
  return { name: surname + given, short: surname + (sex === 'm' ? '先生' : '女士'), phone: `13${(i * 7 + c * 3) % 10}${digits}` }
}
