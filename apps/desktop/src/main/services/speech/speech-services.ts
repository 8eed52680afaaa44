// The stateful parts of the speech area that one core owns: its engine server, what the model operations
// remember, its settings write chain and its speech gates. The composition root makes one set and hands it
// to the pipeline and the model operations; nothing here is shared between cores.
import { AsrSettingsWrites } from './asr-settings';
import { EngineServer, type ServerTimings } from './engine-server';
import { createModelCaches, type ModelCaches } from './model-caches';
import { SpeechGates } from './silero';

export interface SpeechServices {
  readonly server: EngineServer;
  readonly models: ModelCaches;
  readonly settings: AsrSettingsWrites;
  readonly gates: SpeechGates;
}

export function createSpeechServices(serverTimings: Partial<ServerTimings> = {}): SpeechServices {
  return {
    server: new EngineServer(serverTimings),
    models: createModelCaches(),
    settings: new AsrSettingsWrites(),
    gates: new SpeechGates(),
  };
}
