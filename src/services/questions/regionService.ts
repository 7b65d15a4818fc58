// Regions and the schools of their districts, shared by every teacher: the tree, the joint
// exams of their cities, the school search and a teacher's new school under a district.
import { JIANGSU_JOINTS } from '../../db/catalog/examJoints.ts';
import type { Row } from '../../db/index.ts';
import { regionRepo, schoolRepo, type RegionProvince, type SchoolSearch } from '../../repositories/index.ts';
import { errors } from '../../util/errors.ts';
import { idOf } from '../../util/ids.ts';
import { textField } from '../../util/text.ts';
import { STAGES } from '../../util/vocabulary.ts';

export function tree(): RegionProvince[] {
  return regionRepo.tree();
}

export function jointExams(): { name: string; cities: string[] }[] {
  return JIANGSU_JOINTS.map((j) => ({ name: j.name, cities: [...j.cities] }));
}

export function searchSchools(query: SchoolSearch): Row[] {
  return schoolRepo.search(query);
}

export interface SchoolInput {
  stage?: unknown;
  districtId?: unknown;
  name?: unknown;
}

/** A new school of a stage under an existing district, its name 2–40 characters. */
export function addSchool(input: SchoolInput, createdBy: number | null): Row | null {
  const stage = textField(input.stage, '学段不合法') ?? '';
  if (!(STAGES as readonly string[]).includes(stage)) throw errors.badStage();
  const districtId = idOf(input.districtId);
  if (districtId === null || !regionRepo.districtOf(districtId)) throw errors.badRequest('请先选择区县');
  const name = textField(input.name, '学校名称需 2–40 个字') ?? '';
  const length = [...name].length;
  if (length < 2 || length > 40) throw errors.badRequest('学校名称需 2–40 个字');
  return schoolRepo.create({ regionId: districtId, stage, name, createdBy });
}

export const regionService = { tree, jointExams, searchSchools, addSchool };
