// Cross-city joint exams of the province. City names carry the suffix 市,
// spelled as the region table stores them.

export interface JointExam {
  readonly name: string;
  readonly cities: readonly string[];
}

export const JIANGSU_JOINTS: readonly JointExam[] = Object.freeze([
  { name: '苏锡常镇', cities: ['苏州市', '无锡市', '常州市', '镇江市'] },
  { name: '南京盐城', cities: ['南京市', '盐城市'] },
  { name: '南通连云港', cities: ['南通市', '连云港市'] },
  { name: '扬州泰州', cities: ['扬州市', '泰州市'] },
  { name: '徐州淮安宿迁', cities: ['徐州市', '淮安市', '宿迁市'] },
  { name: '苏北七市', cities: ['徐州市', '连云港市', '淮安市', '盐城市', '扬州市', '泰州市', '宿迁市'] },
  { name: '苏南五市', cities: ['南京市', '苏州市', '无锡市', '常州市', '镇江市'] },
].map((j) => Object.freeze({ name: j.name, cities: Object.freeze(j.cities) })));

export const JOINT_NAMES: readonly string[] = Object.freeze(JIANGSU_JOINTS.map((j) => j.name));

/** Names of the joint exams the city takes part in, in table order. */
export function jointNamesForCity(cityName: unknown): string[] {
  const city = typeof cityName === 'string' ? cityName.trim() : '';
  if (!city) return [];
  return JIANGSU_JOINTS.filter((j) => j.cities.includes(city)).map((j) => j.name);
}
