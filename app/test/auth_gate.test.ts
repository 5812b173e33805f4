/*
 * Checks which route the app opens at its start, given the maintenance flag, the minimum version
 * and whether someone is signed in. Settings are built from JSON as the app reads them.
 */
import { describe, expect, it } from 'vitest';
import { SettingsModel } from '../src/model/settings_model';
import { gateRoute } from '../src/view/splash_screen';

function settings(fields: Record<string, unknown>): SettingsModel {
  return SettingsModel.fromJson({ phone: [], ...fields });
}

describe('version gate', () => {
  it.each([
    // maintenance, minimum version, signed in → where the start goes
    [true, 1.0, true, '/update?isUpdate=false'],
    [true, 1.5, false, '/update?isUpdate=true'],
    [true, 1, true, '/update?isUpdate=false'],
    [false, 1.1, true, '/update?isUpdate=true'],
    [false, 2, false, '/update?isUpdate=true'],
    [false, 1.0, true, '/'],
    [false, 1.0, false, '/login'],
    [false, 1, true, '/'],
    [false, 0.9, false, '/login'],
    [null, 1.0, true, '/'],
  ])('maintenance %s, minimum %s, signed in %s: %s', (maintenance, minimum, signedIn, route) => {
    const read = settings({ maintenance, minimum_version: minimum });
    // The running version is fixed at 1.0. A minimum of 1.1 is above it and forces an update even
    // when signed in; an equal minimum passes.
    expect(gateRoute(read, signedIn, 1.0)).toBe(route);
  });

  it('reads a minimum stored as the integer 1 as the number 1.0', () => {
    expect(settings({ minimum_version: 1 }).minimumVersion).toBe(1.0);
  });
});
