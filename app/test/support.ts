import {
  Client,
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
  /** The answer's status, once it came. */
  status?: number;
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
    const sent: SentRequest = {
      method: init.method ?? 'GET',
      url,
      headers: Object.fromEntries(headers),
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
    };
    this.sent.push(sent);
    const response = await fetch(url, { ...init, headers });
    sent.status = response.status;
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

/** One device's open push event stream: the messages it hears, in order. */
export class PushStream {
  private readonly heard: string[] = [];
  private wake: (() => void) | null = null;
  private readonly controller = new AbortController();

  private constructor() {}

  /** Registers a new device, gives it to a stored student (as staff) and opens its stream. */
  static async forStudent(base: string, staff: Client, studentId: string): Promise<PushStream> {
    const device = (
      await new Client(base).post<{ token: string; secret: string }>('/v1/push/devices', {})
    ).body;
    await staff.patch(`/v1/collections/students/documents/${studentId}`, {
      data: { device_token: device.token },
    });
    return PushStream.open(base, device.secret);
  }

  /** Opens the device's stream and waits until the server says it is ready. */
  static async open(base: string, secret: string): Promise<PushStream> {
    const stream = new PushStream();
    const response = await fetch(`${base}/v1/push/stream`, {
      headers: { 'x-push-secret': secret },
      signal: stream.controller.signal,
    });
    if (response.status !== 200 || response.body === null)
      throw new Error(`the push stream answered ${response.status}`);
    let ready: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (ready = resolve));
    // Without waiting: it reads until the test closes the stream.
    void stream.read(response.body.getReader(), ready);
    await opened;
    return stream;
  }

  private async read(reader: ReadableStreamDefaultReader<Uint8Array>, ready: () => void) {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          if (event === 'ready') ready();
          if (event === 'message') this.heard.push(/^data: (.*)$/m.exec(block)?.[1] ?? '');
          this.wake?.();
        }
      }
    } catch {
      // closed by the test
    }
  }

  /** The next message's data (parsed), waiting for it. */
  async next(): Promise<unknown> {
    for (;;) {
      const first = this.heard.shift();
      if (first !== undefined) return JSON.parse(first) as unknown;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  close(): void {
    this.controller.abort();
  }
}
