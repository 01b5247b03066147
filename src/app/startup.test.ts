import { CameraDouble } from '../testing/cameraDouble';
import { FakeBackend } from '../testing/fakeBackend';
import type { AppConfig } from '../shared/config';
import { SupabaseBackend } from '../data/supabaseBackend';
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

  it('with a session restored, starts the profile and list reads for the first screens, which take them over', async () => {
    const { s, backend } = steps({ SUPABASE_URL: 'https://proj.example.co' });
    backend.emitSession();
    const services = await startApp(s);
    const profileReads = backend.callsOf('readOne').length;
    expect(profileReads).toBeGreaterThan(0);
    expect(backend.openStreams('consegne')).toHaveLength(1);
    await services.deliveries.fetchProfile().catch(() => undefined);
    services.deliveries.watchDeliveries(backend.currentUser()!.id, { next: () => undefined }).cancel();
    expect(backend.callsOf('readOne')).toHaveLength(profileReads);
    expect(backend.callsOf('streamTable')).toHaveLength(1);
  });

  it('without a session, reads nothing ahead', async () => {
    const { s, backend } = steps({ SUPABASE_URL: 'https://proj.example.co' });
    await startApp(s);
    expect(backend.calls).toEqual([]);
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

describe('start-up that cannot finish at once', () => {
  afterEach(() => resetStartupForTests());

  it('runs again on the next call after a failure (the start-up screen’s "Riprova")', async () => {
    let fail = true;
    const s: StartupSteps = {
      loadEnv: async () => ({}),
      initFirebase: async () => {
        if (fail) throw new Error('No Firebase App');
      },
      createBackend: async () => new FakeBackend(),
      createCamera: () => new CameraDouble(),
    };
    await expect(startApp(s)).rejects.toThrow('No Firebase App');
    fail = false;
    const services = await startApp(s);
    expect(await startApp(s)).toBe(services);
  });

  it('hands out the backend client when the stored session’s restore takes too long; its state follows on the stream', async () => {
    let release!: () => void;
    const stalled = new Promise<void>((resolve) => (release = resolve));
    // storage that answers only when released, as a restore retrying its refresh offline would
    const storage = {
      getItem: async () => {
        await stalled;
        return null;
      },
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    // the realtime transport is never opened here
    const transport = class {} as unknown as typeof WebSocket;
    const backend = await SupabaseBackend.create({ url: 'http://127.0.0.1:9', anonKey: 'anon', storage, readyWithinMs: 20, realtime: { transport } });
    const states: unknown[] = [];
    const subscription = backend.onAuthStateChange({ next: (state) => states.push(state) });
    expect(states).toEqual([]);
    release();
    // the restore ends once the storage answers: wait for the state it hands on
    for (let i = 0; i < 400 && states.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(states).toEqual([{ event: 'INITIAL_SESSION', session: null }]);
    subscription.cancel();
  });
});
