// Headless apps against the real companion server, started in-process on a random loopback port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeHeadlessApp, createHeadlessApp } from '../../src/headless.ts';
import { setDiagnosticSink } from '../../src/platform/diagnostics.ts';
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  StreamRequest,
  StreamResponse,
  UploadRequest,
} from '../../src/platform/http.ts';
import { NodeHttpTransport } from '../../src/platform/node/nodeHttp.ts';
import type { AppProvider } from '../../src/state/appProvider.ts';
import { startServer, type TestServer } from '../../server/test/harness.ts';

/** A device's network: while `down`, every request fails as with no connection. */
export class DeviceNetwork implements HttpTransport {
  down = false;
  /** How many of the next pushes reach the server and lose their answer on the way back. */
  lostPushAnswers = 0;
  private readonly real = new NodeHttpTransport();

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.down) throw new TypeError('fetch failed');
    const response = await this.real.request(request);
    if (this.lostPushAnswers > 0 && request.url.endsWith('/projects/sync/sync/')) {
      this.lostPushAnswers--;
      throw new TypeError('fetch failed: the connection was reset after the request went out');
    }
    return response;
  }

  upload(request: UploadRequest): Promise<HttpResponse> {
    return this.down ? Promise.reject(new TypeError('fetch failed')) : this.real.upload(request);
  }

  stream(request: StreamRequest): Promise<StreamResponse> {
    return this.down ? Promise.reject(new TypeError('fetch failed')) : this.real.stream(request);
  }
}

export interface Device {
  app: AppProvider;
  dataDir: string;
  network: DeviceNetwork;
  /** Closes this app and starts a new one on the same data folder. */
  restart(): Promise<Device>;
  close(): Promise<void>;
}

export class World {
  server!: TestServer;
  devices: Device[] = [];
  /**
   * Diagnostic lines from all apps of this world. Tests empty it by setting its length to 0, which
   * keeps the array the sink writes to.
   */
  logs: string[] = [];
  private dirs: string[] = [];

  async start(): Promise<void> {
    setDiagnosticSink((line) => this.logs.push(line));
    this.server = await startServer();
  }

  async device(
    dataDir = mkdtempSync(join(tmpdir(), 'qalvero-device-')),
    network = new DeviceNetwork(),
  ): Promise<Device> {
    this.dirs.push(dataDir);
    const app = await createHeadlessApp({
      dataDir,
      baseUrl: this.server.url,
      probeUrl: `${this.server.url}/health`,
      transport: network,
    });
    const device: Device = {
      app,
      dataDir,
      network,
      restart: async () => {
        await closeHeadlessApp(app);
        return this.device(dataDir, network);
      },
      close: () => closeHeadlessApp(app),
    };
    this.devices.push(device);
    return device;
  }

  /** Signs a device in as a user would: send, read the outbox, verify, then add the account. */
  async signIn(device: Device, identity: string): Promise<void> {
    const api = device.app.api;
    const isEmail = identity.includes('@');
    const sent = isEmail ? await api.sendOtpEmail(identity) : await api.sendOtp(identity);
    if (!sent.success) {
      this.server.clock.now += sent.cooldownSeconds * 1000 + 1000;
      await (isEmail ? api.sendOtpEmail(identity) : api.sendOtp(identity));
    }
    const code = await this.server.codeFor(identity);
    const verified = isEmail
      ? await api.verifyOtpEmail(identity, code)
      : await api.verifyOtp(identity, code);
    if (verified.outcome !== 'verified')
      throw new Error(`verification failed: ${verified.outcome}`);
    const { access, refresh } = verified.tokens;
    const added = await device.app.addNewAccountAfterLogin(access, refresh);
    if (added !== 'added') throw new Error(`the account was not added: ${added}`);
  }

  async stop(): Promise<void> {
    for (const d of this.devices) await d.close().catch(() => undefined);
    // Every device is closed: a socket Node's fetch left connected without a request (its pool's,
    // after a stream was cancelled) would hold the server's close until its header time-out.
    this.server.app.server.closeAllConnections();
    await this.server.close();
    for (const dir of this.dirs) rmSync(dir, { recursive: true, force: true });
    setDiagnosticSink(null);
  }
}
