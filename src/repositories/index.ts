export * from './tagRepo.ts';
export * from './sourceRepo.ts';
export * from './regionRepo.ts';
export * from './schoolRepo.ts';
export * from './questionRepo.ts';
