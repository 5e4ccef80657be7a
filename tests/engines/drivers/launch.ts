/*
 * Starts the driver that fits an engine's kind; feature flags go to WebKit only, empty when none
 * are given.
 */
import { launchFirefox } from './firefox';
import type { EngineConfig, EngineDriver } from './types';
import { launchWebKit } from './webkit';

export function launchEngine(engine: EngineConfig, devicePixelRatio: number): Promise<EngineDriver> {
  return engine.kind === 'firefox' ? launchFirefox(devicePixelRatio) : launchWebKit(devicePixelRatio, engine.features ?? '');
}
