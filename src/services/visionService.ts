// The model gateway: configuration, quota and transport in one place for callers.
export * from './visionProviders.ts';
export * from './visionConfig.ts';
export * from './visionTransport.ts';
export * from './replyCleaning.ts';
export * from './solveParsing.ts';
export * from './visionOcr.ts';
export * from './visionSolve.ts';
export * from './pageLayout.ts';
export * from './pageGroups.ts';
export * from './answerExtract.ts';
export * from './tocReader.ts';
