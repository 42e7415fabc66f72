/** Build settings for a test: `config()` answers what the test gives until `restoreConfig()`. */
import * as settings from '#/config';
import type { AppConfig } from '#/config';

let stub: jest.SpyInstance<AppConfig, []> | null = null;

export function stubConfig(next: AppConfig): void {
  stub ??= jest.spyOn(settings, 'config');
  stub.mockReturnValue(next);
}

export function restoreConfig(): void {
  stub?.mockRestore();
  stub = null;
}
