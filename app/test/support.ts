import {
  OWNER_EMAIL,
  OWNER_PASSWORD,
  startTestServer,
  type TestServer,
} from '../../server/test/helpers';
import { DbClient } from '../src/utilities/db_client';
import { snackBars } from '../src/utilities/snackbar';

export { OWNER_EMAIL, OWNER_PASSWORD };

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A fetch with its own cookie jar, like one browser, that also notes what it sent. */
export class JarFetch {
  readonly cookies = new Map<string, string>();
  readonly sent: SentRequest[] = [];

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    if (this.cookies.size) {
      headers.set(
        'cookie',
        [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      );
    }
    const url = input instanceof Request ? input.url : String(input);
    this.sent.push({
      method: init.method ?? 'GET',
      url,
      headers: Object.fromEntries(headers),
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
    });
    const response = await fetch(url, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line))
        this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  };
}

export interface Gateway {
  server: TestServer;
  jar: JarFetch;
  /** Every trace line written since the last `resetCapture`. */
  traces: string[];
  /** Texts of the snackbars shown since the last `resetCapture`. */
  snackbars(): { message: string; isError: boolean }[];
  resetCapture(): void;
  /** A fresh cookie jar (signed out) for the gateway. */
  freshJar(): JarFetch;
  signInOwner(): Promise<void>;
}

/** Starts the whole server in process and points the gateway at it with a cookie jar. */
export async function startGateway(env: Record<string, string> = {}): Promise<Gateway> {
  const server = await startTestServer(env);
  const traces: string[] = [];
  const gateway: Gateway = {
    server,
    jar: new JarFetch(),
    traces,
    snackbars: () => snackBars.queue.map(({ message, isError }) => ({ message, isError })),
    resetCapture() {
      traces.length = 0;
      snackBars.clear();
    },
    freshJar() {
      gateway.jar = new JarFetch();
      DbClient.configure({ fetch: gateway.jar.fetch });
      return gateway.jar;
    },
    async signInOwner() {
      gateway.freshJar();
      const id = await DbClient.signIn(OWNER_EMAIL, OWNER_PASSWORD);
      if (!id) throw new Error('the owner could not sign in');
      gateway.resetCapture();
    },
  };
  DbClient.configure({
    config: {
      endpoint: `${server.url}/v1`,
      recoveryUrl: `${server.config.publicUrl}/reset-password`,
    },
    fetch: gateway.jar.fetch,
    bearerToken: null,
    trace: (line) => traces.push(line),
  });
  return gateway;
}
