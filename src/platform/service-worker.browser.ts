/** The app's one service worker: push messages and the offline app shell. */
export const SERVICE_WORKER_URL = '/sw.js';

export interface AppServiceWorker {
  /** Registers the worker once; a failed attempt is forgotten so the next call tries again. */
  register(): Promise<ServiceWorkerRegistration>;
  /** The registration once a worker is active. */
  ready(): Promise<ServiceWorkerRegistration>;
}

/** `container` defaults to the browser's, looked up on first use. */
export function createServiceWorker(container?: ServiceWorkerContainer, scriptUrl: string = SERVICE_WORKER_URL): AppServiceWorker {
  let registering: Promise<ServiceWorkerRegistration> | undefined;

  function browserContainer(): ServiceWorkerContainer {
    // Insecure origins have none, and some browsers throw on the lookup while site data is blocked.
    const found = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!found) throw new Error('Service workers are not available in this browser');
    return found;
  }

  function register(): Promise<ServiceWorkerRegistration> {
    registering ??= Promise.resolve()
      .then(() => (container ??= browserContainer()).register(scriptUrl))
      .catch((err: unknown) => {
        registering = undefined;
        throw err;
      });
    return registering;
  }

  return {
    register,
    ready: () => register().then(() => container!.ready),
  };
}
