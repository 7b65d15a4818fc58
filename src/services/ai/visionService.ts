// The model gateway: configuration, quota and transport in one place for callers.
export * from './visionProviders.ts';
export * from './visionConfig.ts';
export * from './visionTransport.ts';
export * from './replyCleaning.ts';
export * from '../import/solveParsing.ts';
export * from './visionOcr.ts';
export * from './visionSolve.ts';
export * from './pageLayout.ts';
export * from './pageGroups.ts';
export * from '../import/answerExtract.ts';
export * from './tocReader.ts';
