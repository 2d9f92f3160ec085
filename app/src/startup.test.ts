/*
 * Runs startApp on fresh fakes and checks the order of its steps and that failures still let the
 * root appear. Wrapped fake methods and the root callback append to the shared steps list, which
 * the assertions read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CameraError } from './platform/camera';
import { makeFakeServices, type FakeServices } from './platform/testing';
import { cameras } from './modules/utility/session/cameras';
import { startApp } from './startup';

let app: FakeServices;
let steps: string[];

beforeEach(() => {
  app = makeFakeServices();
  steps = [];
  // The camera list is module state shared between tests, so it is emptied in place.
  cameras.splice(0);
  // Bound before the replacement below, which would otherwise call itself.
  const init = app.remoteConfig.initialize.bind(app.remoteConfig);
  app.remoteConfig.initialize = async () => {
    steps.push('remote config');
    await init();
  };
  const list = app.camera.availableCameras.bind(app.camera);
  app.camera.availableCameras = async () => {
    steps.push('cameras');
    return list();
  };
});

/**
 * The count is read when the root is shown, so it proves the list was already filled.
 */
const start = () => startApp(app, () => steps.push(`root (cameras: ${cameras.length})`));

describe('start-up', () => {
  it('initialises remote configuration, then keeps the cameras, then shows the root', async () => {
    app.camera.cameras.push({ id: 'back', name: 'Back', lensDirection: 'back' });
    await start();
    // Two cameras: the fake's own fake-front plus the pushed back one.
    expect(steps).toEqual(['remote config', 'cameras', 'root (cameras: 2)']);
    expect(cameras.map((c) => c.id)).toEqual(['fake-front', 'back']);
  });

  it('logs a camera error and shows the root with an empty list', async () => {
    app.camera.listError = new CameraError('CameraAccessDenied', 'no access');
    await start();
    expect(steps.at(-1)).toBe('root (cameras: 0)');
    expect(app.log.lines).toContain('Error in fetching the cameras: no access');
  });

  it.each([
    ['a failed remote configuration', (s: FakeServices) => (s.remoteConfig.initError = new Error('offline'))],
    ['a camera failure of another kind', (s: FakeServices) => (s.camera.listError = new Error('boom'))],
  ])('still shows the root after %s', async (_name, breakIt) => {
    breakIt(app);
    await start();
    expect(steps.at(-1)).toMatch(/^root/);
  });
});
