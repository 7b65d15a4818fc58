// The vision settings pointed at a local model stand-in, for tests that read pictures.
import { saveConfig } from '../../src/services/ai/visionService.ts';
import { startModelServer, type ModelServer } from './modelServer.ts';

export function useVisionModel(model: ModelServer): void {
  saveConfig({ provider: 'custom', baseUrl: model.baseUrl, model: 'vision-test', key: 'sk-test-0123456789', enabled: true });
}

export async function startVisionModel(): Promise<ModelServer> {
  const model = await startModelServer();
  useVisionModel(model);
  return model;
}
