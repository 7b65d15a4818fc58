// The model gateway: configuration, quota and transport in one place for callers.
export * from './visionProviders.ts';
export * from './visionConfig.ts';
export * from './visionTransport.ts';
