/**
 * The services record of the web page's first screen, drawn before start-up has made the real one:
 * the same configuration (read from the page's manifest at once), and a backend whose calls wait
 * for start-up's client. A link asked for in that moment is sent once the client is there. The
 * login screen needs neither the delivery service nor the outbox, so their code stays in the full
 * app's bundle: asking this record for them is a fault, and says so.
 */
import type { BackendClient, Subscription } from '../../data/backendClient';
import type { AppServices } from '../../services/AppServices';
import type { AppConfig } from '../../shared/config';

/** A backend that forwards every call to the one start-up makes, once there. */
function laterBackend(ready: Promise<BackendClient>): BackendClient {
  let client: BackendClient | null = null;
  ready.then(
    (made) => (client = made),
    () => undefined,
  );
  const later = <T>(call: (made: BackendClient) => Promise<T>): Promise<T> => ready.then(call);
  const laterStream = (open: (made: BackendClient) => Subscription): Subscription => {
    let cancelled = false;
    let subscription: Subscription | null = null;
    ready.then(
      (made) => {
        if (!cancelled) subscription = open(made);
      },
      () => undefined,
    );
    return {
      cancel() {
        cancelled = true;
        subscription?.cancel();
      },
    };
  };
  return {
    currentUser: () => client?.currentUser() ?? null,
    onAuthStateChange: (listener) => laterStream((made) => made.onAuthStateChange(listener)),
    requestSignInLink: (email, redirectTo) => later((made) => made.requestSignInLink(email, redirectTo)),
    sessionFromLink: (url) => later((made) => made.sessionFromLink(url)),
    signOut: () => later((made) => made.signOut()),
    readOne: (table, columns, id) => later((made) => made.readOne(table, columns, id)),
    update: (table, values, id) => later((made) => made.update(table, values, id)),
    streamTable: (query, listener) => laterStream((made) => made.streamTable(query, listener)),
    upload: (bucket, path, bytes, options) => later((made) => made.upload(bucket, path, bytes, options)),
    signedUrl: (bucket, path, seconds) => later((made) => made.signedUrl(bucket, path, seconds)),
  };
}

function notBeforeStartUp(part: string): never {
  throw new Error(`The ${part} is made at start-up: the first screen has none`);
}

/** The first screen's record: its parts forward to those of the record start-up answers. */
export function earlyServices(config: AppConfig, started: Promise<AppServices>): AppServices {
  return {
    config,
    backend: laterBackend(started.then((services) => services.backend)),
    camera: {
      capture: (forDelivery, onPicked) => started.then((services) => services.camera.capture(forDelivery, onPicked)),
      pendingCapture: (forDelivery) => started.then((services) => services.camera.pendingCapture(forDelivery)),
    },
    push: { initialize: (open) => started.then((services) => services.push.initialize(open)) },
    get deliveries(): never {
      return notBeforeStartUp('delivery service');
    },
    get outbox(): never {
      return notBeforeStartUp('outbox');
    },
  };
}
