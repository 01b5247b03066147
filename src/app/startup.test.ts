import { CameraDouble } from '../detail/cameraDouble';
import { FakeBackend } from '../testing/fakeBackend';
import type { AppConfig } from '../shared/config';
import { resetStartupForTests, startApp, type StartupSteps } from './startup';

describe('start-up', () => {
  afterEach(() => resetStartupForTests());

  function steps(env: Record<string, string>) {
    const order: string[] = [];
    const backend = new FakeBackend();
    const created: AppConfig[] = [];
    const camera = new CameraDouble();
    const s: StartupSteps = {
      loadEnv: async () => {
        order.push('env');
        return env;
      },
      initFirebase: async () => {
        order.push('firebase');
      },
      createBackend: async (config) => {
        order.push('backend');
        created.push(config);
        return backend;
      },
      createCamera: () => camera,
    };
    return { s, order, backend, created, camera };
  }

  it('runs its steps in order, once per process, and makes the one services record over the one backend client', async () => {
    const { s, order, backend, created, camera } = steps({
      SUPABASE_URL: 'https://proj.example.co',
      SUPABASE_ANON_KEY: 'anon',
      WEB_HUB_URL: 'https://hub.example.com',
    });
    const [services, again] = await Promise.all([startApp(s), startApp(s)]);
    expect(again).toBe(services);
    expect(order).toEqual(['env', 'firebase', 'backend']);
    expect(created).toEqual([{ supabaseUrl: 'https://proj.example.co', supabaseAnonKey: 'anon', webHubUrl: 'https://hub.example.com', pushEmulatorUrl: '' }]);
    expect(services.backend).toBe(backend);
    expect(services.camera).toBe(camera);
    expect(services.config.webHubUrl).toBe('https://hub.example.com');
  });

  it('goes on with empty texts for missing keys', async () => {
    const { s, created } = steps({ SUPABASE_URL: 'https://proj.example.co' });
    await startApp(s);
    expect(created[0]).toMatchObject({ supabaseUrl: 'https://proj.example.co', supabaseAnonKey: '', webHubUrl: '' });
  });

  it('stops before the backend client when Firebase cannot start', async () => {
    const { s, order } = steps({});
    s.initFirebase = async () => {
      order.push('firebase');
      throw new Error('No Firebase App');
    };
    await expect(startApp(s)).rejects.toThrow('No Firebase App');
    expect(order).toEqual(['env', 'firebase']);
  });
});
