/*
 * Checks how buildConfig turns environment settings into the app's configuration, including its
 * fallbacks when a setting is absent.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from '../src/utilities/config';

describe('build settings', () => {
  // Unset addresses fall back to the serving origin, and the recovery page is derived from the web
  // site unless given itself. A closing slash is dropped, so "/v1/" becomes "/v1". A value of one
  // space counts as unset, which gives "accounts".
  it.each([
    [
      'nothing set: the serving origin',
      {},
      {
        endpoint: 'http://localhost/v1',
        functionId: 'accounts',
        recoveryUrl: 'http://localhost/reset-password',
        website: 'http://localhost',
      },
    ],
    [
      'a separate backend and web site',
      {
        VITE_BACKEND_ENDPOINT: 'https://api.tarnavel.example/v1/',
        VITE_WEBSITE: 'https://tarnavel.example/',
        VITE_FUNCTION_ID: '65f1c0ffee0000000001',
        VITE_PROJECT_ID: 'tarnavel',
        VITE_DATABASE_ID: '65f1c0ffee0000000002',
      },
      {
        endpoint: 'https://api.tarnavel.example/v1',
        functionId: '65f1c0ffee0000000001',
        projectId: 'tarnavel',
        databaseId: '65f1c0ffee0000000002',
        recoveryUrl: 'https://tarnavel.example/reset-password',
        website: 'https://tarnavel.example',
      },
    ],
    [
      'an explicit recovery page, and blank settings as unset',
      { VITE_RECOVERY_URL: 'https://tarnavel.example/app/reset-password', VITE_FUNCTION_ID: ' ' },
      { recoveryUrl: 'https://tarnavel.example/app/reset-password', functionId: 'accounts' },
    ],
  ])('%s', (_case, env: Record<string, string>, expected) => {
    // Compares only the keys a row lists, so a row can leave out settings that it does not
    // concern.
    expect(buildConfig(env)).toMatchObject(expected);
  });
});
