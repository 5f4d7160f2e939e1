// A fake of the device cloud's HTTP service on 127.0.0.1 for unit and end-to-end tests: pairing
// by access code, device lists, rename, unbind, code pushes, both upload batches, device files
// and the preset-skill catalogue. State lives in memory so tests can script it and inspect what
// arrived; any call can be told to fail with a status, a body or a delay. Like the real service
// it refuses requests of the wrong shape (method, query, body type, form fields and their order)
// with 400, device files of a device the client is not paired with with 403, and unknown devices
// and paths with 404, so a client fault fails a test. The realtime relay is not part of this
// server.
import type http from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import busboy from 'busboy';
import { LocalHttpServer } from './localHttpServer';

/**
 * These names tie the parts together: ROUTES maps paths to them, SHAPES holds the rules for each,
 * scripts are queued under them and answer() switches on them. SHAPES is a Record over this type,
 * so a new name without a shape fails to compile.
 */
export type CloudRoute =
  | 'bind'
  | 'unbind'
  | 'rename'
  | 'list'
  | 'pushCode'
  | 'uploadResources'
  | 'uploadPython'
  | 'fileTree'
  | 'preview'
  | 'delete'
  | 'presetSkills'
  | 'presetSkillDownload';

/**
 * The wrappings shapeList can put around the same device records, so a client can be tested
 * against each of them.
 */
export type DeviceListShape = 'array' | 'list' | 'data-array' | 'data-list';

/**
 * The bytes start as an empty buffer and are filled when the part's stream ends, which is before
 * parseBody returns.
 */
export interface UploadedFile {
  field: string;
  fileName: string;
  mimeType: string;
  bytes: Buffer;
}

/**
 * One entry is kept for each request whose body could be parsed, including those refused
 * afterwards. CORS preflights are answered earlier and never appear.
 */
export interface RecordedCloudRequest {
  route: CloudRoute | 'unknown';
  method: string;
  path: string;
  /**
   * A repeated parameter keeps only its last value here, which is why duplicates are looked for in
   * the URLSearchParams instead.
   */
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** Multipart parts by name, in the order they arrived (file parts included). */
  partOrder: string[];
  /** The multipart parts in order, and whether each was a file. */
  parts: FormPart[];
  /**
   * Text parts only; if a name is repeated the last value wins, while `parts` still shows both.
   */
  fields: Record<string, string>;
  files: UploadedFile[];
  json?: unknown;
  text?: string;
}

/**
 * Recorded only for an upload that passed the shape and device checks. A missing clientId means
 * that the upload named the device alone and pairing was not checked.
 */
export interface UploadBatch {
  kind: 'resource' | 'python';
  deviceId: string;
  clientId?: string;
  files: UploadedFile[];
  partOrder: string[];
}

export interface CodePush {
  deviceId: string;
  code: string;
  contentType?: string;
}

/**
 * A live record: addDevice returns the same object that the server keeps, so a test can change its
 * files, folders or preview answers at any time and the next request sees it.
 */
export interface FakeDevice {
  deviceId: string;
  name: string;
  type: string;
  status: number | string;
  pairCode: string;
  /** Client ids this device is paired with. */
  boundTo: Set<string>;
  /** Device path of the file tree's root, answered as `fs_path`. */
  fsPath: string;
  /** Files by path relative to `fsPath` ("lib/util.py"). */
  files: Map<string, Buffer>;
  /** Folders without files that the tree should still show. */
  folders: Set<string>;
  /** Scripted preview answers by relative path; otherwise the file's base64 is answered. */
  previewAnswers: Map<string, unknown>;
}

/**
 * Only the id and the pair code are required. An empty pair code makes a device that no bind can
 * find.
 */
export interface FakeDeviceInit {
  deviceId: string;
  pairCode: string;
  name?: string;
  type?: string;
  status?: number | string;
  fsPath?: string;
  files?: Record<string, string | Buffer>;
  boundTo?: string[];
}

/** What the next call of a route gets instead of (or before) its normal answer. */
export interface ScriptedResponse {
  /**
   * Setting this replaces the normal answer. Without it the body, content type and status text are
   * ignored and only the waiting options apply.
   */
  status?: number;
  statusText?: string;
  /** A string is sent as is; anything else as JSON. */
  body?: unknown;
  contentType?: string;
  /** Wait this long (real time) first; without `status` the normal answer follows. */
  delayMs?: number;
  /** Never answer (the connection is closed when the server stops). */
  hang?: boolean;
  /** Answer only once this settles, so a test decides when a slow answer arrives. */
  gate?: Promise<unknown>;
}

/**
 * The index signature lets a catalogue entry carry further fields, which are sent to the client
 * unchanged.
 */
export interface FakePresetSkill {
  fileName: string;
  size: number;
  [field: string]: unknown;
}

export interface FormPart {
  name: string;
  file: boolean;
}

/**
 * Spread into the request record. A body ends up as multipart parts, as json or as text, depending
 * on its content type; an empty non-multipart body sets neither json nor text.
 */
interface ParsedBody {
  partOrder: string[];
  parts: FormPart[];
  fields: Record<string, string>;
  files: UploadedFile[];
  json?: unknown;
  text?: string;
}

/**
 * Thrown from body parsing, the checks and the route cases, and turned into an HTTP answer in one
 * place, the catch block of handle(). Code that throws it must not have started the answer yet.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(typeof body === 'string' ? body : JSON.stringify(body));
  }
}

const API = '/api/v1';
export const NOT_PAIRED_MESSAGE = 'Device is not paired with this client';

/**
 * Each request is parsed, recorded, matched to a route and checked for shape before a scripted or
 * normal answer is given. The maps and arrays are the whole state of the service: route cases
 * change them, and tests fill and read them directly.
 */
export class FakeCloudServer {
  /**
   * Keyed by deviceId. Insertion order sets the order of device lists and decides which device is
   * bound if two share a pair code.
   */
  readonly devices = new Map<string, FakeDevice>();
  readonly requests: RecordedCloudRequest[] = [];
  readonly uploads: UploadBatch[] = [];
  readonly pushes: CodePush[] = [];
  /**
   * The catalogue and the packages are stored separately, so a test can list a skill that has no
   * package and get 404 on its download.
   */
  presetSkills: FakePresetSkill[] = [];
  readonly skillPackages = new Map<string, Buffer>();
  /** When false, skill downloads are sent chunked without a Content-Length. */
  announceSkillLength = true;
  deviceListShape: DeviceListShape = 'data-list';
  /** Pairing answers the record wrapped in `data` (true) or bare. */
  wrapBindAnswer = true;
  /** Runs pushed code on the device, e.g. the fake relay's `runProgram`; set by tests. */
  onPushCode: ((deviceId: string, code: string) => Promise<void>) | undefined;

  /**
   * One first-in, first-out queue per route; an entry serves a single call.
   */
  private readonly scripted = new Map<CloudRoute, ScriptedResponse[]>();
  /**
   * The promise is not awaited because handle() writes the answer to `res` itself.
   */
  private readonly server = new LocalHttpServer((req, res) => void this.handle(req, res));

  /** The origin to point the page at (the shell's TORVEL_CLOUD_URL). */
  get url(): string {
    return this.server.url;
  }

  start(): Promise<string> {
    return this.server.start();
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** Back to an empty cloud with the default answer shapes. */
  reset(): void {
    // Only the state is cleared; the server keeps listening on the same address. The recorded
    // arrays are emptied in place, so a reference a test took earlier also becomes empty.
    this.devices.clear();
    this.requests.length = 0;
    this.uploads.length = 0;
    this.pushes.length = 0;
    this.presetSkills = [];
    this.skillPackages.clear();
    this.scripted.clear();
    this.announceSkillLength = true;
    this.deviceListShape = 'data-list';
    this.wrapBindAnswer = true;
    this.onPushCode = undefined;
  }

  addDevice(init: FakeDeviceInit): FakeDevice {
    // File contents are copied into new buffers, strings as UTF-8, so changing the init object
    // later does not reach the device. Every default can be overridden except the empty folders
    // and preview answers, which are set on the returned device.
    const device: FakeDevice = {
      deviceId: init.deviceId,
      name: init.name ?? '',
      type: init.type ?? 'unknown',
      status: init.status ?? 0,
      pairCode: init.pairCode,
      boundTo: new Set(init.boundTo ?? []),
      fsPath: init.fsPath ?? '/flash',
      files: new Map(Object.entries(init.files ?? {}).map(([path, content]) => [path, Buffer.from(content)])),
      folders: new Set(),
      previewAnswers: new Map(),
    };
    // Adding a device under an existing id replaces the earlier one together with its pairings and
    // files.
    this.devices.set(device.deviceId, device);
    return device;
  }

  /** The next call of `route` gets this; several calls queue up in order. */
  script(route: CloudRoute, ...responses: ScriptedResponse[]): void {
    // New entries go behind those still waiting, so separate calls to script() add up instead of
    // replacing each other.
    const queue = this.scripted.get(route) ?? [];
    queue.push(...responses);
    this.scripted.set(route, queue);
  }

  addPresetSkill(fileName: string, bytes: Buffer, extra: Record<string, unknown> = {}): void {
    // The size comes from the package, but `extra` is spread last and can override it, for
    // instance to announce a size that does not match the download.
    this.presetSkills.push({ fileName, size: bytes.length, ...extra });
    this.skillPackages.set(fileName, bytes);
  }

  requestsTo(route: CloudRoute): RecordedCloudRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The page under test has another origin than this server, so without these headers the
    // browser would withhold the answers. Only Content-Type is allowed as a request header, which
    // makes a page that adds Authorization fail its preflight.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length');
    // A preflight is answered before anything is recorded or taken from a script queue, so it
    // neither shows up in `requests` nor uses up an entry meant for the real call.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = routeOf(req.method ?? 'GET', url.pathname);
    let recorded: RecordedCloudRequest | undefined;
    try {
      // The body is read before the route is judged, so that requests to unknown paths are
      // recorded with their content too. A body that fails to parse throws here and leaves no
      // record.
      const body = await parseBody(req);
      recorded = {
        route: route?.name ?? 'unknown',
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        ...body,
      };
      // Recording comes before the checks so that a test can inspect a request that was refused.
      this.requests.push(recorded);
      if (!route) throw new HttpFailure(404, { code: 1, message: 'Not found' });
      // Shape comes before state: a malformed request gets 400 even if its device is unknown or
      // unpaired, since those checks run only in answer().
      const refusal = shapeRefusal(SHAPES[route.name], recorded, url.searchParams);
      if (refusal !== undefined) throw new HttpFailure(400, { code: 1, message: refusal });

      // Scripted answers stand in for the service's own; the request is checked all the same.
      const scripted = this.scripted.get(route.name)?.shift();
      // Returning without touching `res` leaves the connection open. The entry has already been
      // taken, so the next call is answered normally.
      if (scripted?.hang) return;
      if (scripted?.delayMs) await delay(scripted.delayMs);
      // A rejected gate opens it just as a resolved one does; the rejection must not turn into a
      // 500.
      if (scripted?.gate) await scripted.gate.catch(() => undefined);
      // An entry with only a delay falls through: { delayMs: 50 } waits 50 ms and then gives the
      // normal answer, based on the state after the wait.
      if (scripted?.status !== undefined) {
        send(res, scripted.status, scripted.body ?? '', scripted.contentType, scripted.statusText);
        return;
      }
      await this.answer(route, recorded, res);
    } catch (error) {
      // Once the headers are out no other status can be sent, so the connection is cut and the
      // client sees a broken answer instead of one that looks complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpFailure) send(res, error.status, error.body);
      else send(res, 500, { message: error instanceof Error ? error.message : String(error) });
    }
  }

  /**
   * Relies on shapeRefusal having passed: required fields are present and non-empty strings, which
   * is what allows the casts below without further checks. Device and pairing failures are thrown
   * and answered by handle().
   */
  private async answer(
    route: { name: CloudRoute; param?: string },
    request: RecordedCloudRequest,
    res: http.ServerResponse,
  ): Promise<void> {
    switch (route.name) {
      case 'bind': {
        const { pairCode, tempId, name } = request.fields;
        // The first test keeps devices with an empty pair code out of reach; among equal codes the
        // device added first wins.
        const device = [...this.devices.values()].find((d) => d.pairCode !== '' && d.pairCode === pairCode);
        if (!device) throw new HttpFailure(400, { code: 1, message: 'Invalid pair code' });
        device.boundTo.add(tempId);
        // An empty name means that the client gave none, so the device keeps the name it has.
        if (name !== '') device.name = name;
        const record = deviceRecord(device);
        send(res, 200, this.wrapBindAnswer ? { code: 0, message: 'ok', data: record } : record);
        return;
      }
      case 'list': {
        const tempId = request.query.tempId ?? '';
        // A client id that is paired with nothing gets an empty list, not an error.
        const list = [...this.devices.values()].filter((d) => d.boundTo.has(tempId)).map(deviceRecord);
        send(res, 200, shapeList(list, this.deviceListShape));
        return;
      }
      case 'rename': {
        const { deviceId, name } = request.json as Record<string, string>;
        // A rename carries no client id, so only the existence of the device is checked, not
        // pairing.
        this.knownDevice(deviceId).name = name;
        send(res, 200, { code: 0, message: 'ok' });
        return;
      }
      case 'unbind': {
        const { deviceId, tempId } = request.json as Record<string, string>;
        // Only this client's pairing is removed; others stay. Repeating the unbind gets 403,
        // because the client is no longer paired.
        this.pairedDevice(deviceId, tempId).boundTo.delete(tempId);
        send(res, 200, { code: 0, message: 'ok' });
        return;
      }
      case 'pushCode': {
        const deviceId = route.param ?? '';
        // Called for its exception alone: an unknown device must be refused before the push is
        // recorded.
        this.knownDevice(deviceId);
        this.pushes.push({ deviceId, code: request.text ?? '', contentType: request.headers['content-type'] });
        send(res, 200, { code: 0, message: 'ok' });
        // The device runs the program after the push has been answered, as a real one does.
        void this.onPushCode?.(deviceId, request.text ?? '').catch(() => undefined);
        return;
      }
      case 'uploadResources':
      case 'uploadPython': {
        const { deviceId, clientId } = request.fields;
        // Without a client id the upload names the device alone.
        const device = clientId === undefined ? this.knownDevice(deviceId) : this.pairedDevice(deviceId, clientId);
        // Recorded after the device lookup, so a refused upload leaves no batch behind.
        this.uploads.push({
          kind: route.name === 'uploadPython' ? 'python' : 'resource',
          deviceId: device.deviceId,
          clientId: request.fields.clientId,
          files: request.files,
          partOrder: request.partOrder,
        });
        // Files are keyed by their uploaded name, so a second upload of the same name replaces the
        // first. With the default root, a.py can then be previewed as /flash/a.py.
        for (const file of request.files) device.files.set(file.fileName, file.bytes);
        send(res, 200, { code: 0, message: 'ok' });
        return;
      }
      case 'fileTree': {
        const device = this.pairedDevice(request.fields.deviceId, request.fields.clientId);
        send(res, 200, { tree: buildTree(device), fs_path: device.fsPath });
        return;
      }
      case 'preview': {
        const device = this.pairedDevice(request.fields.deviceId, request.fields.clientId);
        const path = relativePath(device, request.fields.filePath);
        // Testing with has() lets a test script null as the answer. A scripted answer also takes
        // precedence over the stored file and works for a path without one.
        if (device.previewAnswers.has(path)) {
          send(res, 200, device.previewAnswers.get(path));
          return;
        }
        const bytes = device.files.get(path);
        // An empty file is still a Buffer and passes this test, so it is answered with an empty
        // base64 string; only a path that is not stored gets 404. As an example, print(1) is
        // answered as cHJpbnQoMSk=.
        if (!bytes) throw new HttpFailure(404, { code: 1, message: 'File not found' });
        send(res, 200, { code: 0, data: { pkg_ctx: bytes.toString('base64') } });
        return;
      }
      case 'delete': {
        const device = this.pairedDevice(request.fields.deviceId, request.fields.clientId);
        const path = relativePath(device, request.fields.filePath);
        // Map.delete reports whether the path existed, so the lookup and the removal are one step
        // and a second delete gets 404.
        if (!device.files.delete(path)) throw new HttpFailure(404, { code: 1, message: 'File not found' });
        // A scripted preview would otherwise keep answering for the deleted file.
        device.previewAnswers.delete(path);
        send(res, 200, { code: 0, message: 'ok' });
        return;
      }
      case 'presetSkills':
        // The catalogue is sent as a bare array, without the code and data envelope of the other
        // routes.
        send(res, 200, this.presetSkills);
        return;
      case 'presetSkillDownload': {
        const bytes = this.skillPackages.get(request.query.fileName);
        if (!bytes) throw new HttpFailure(404, { message: 'Skill package not found' });
        if (this.announceSkillLength) {
          res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': bytes.length });
          res.end(bytes);
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/zip' });
        // With no Content-Length set, Node sends the body chunked. A package of 40000 bytes goes
        // out in writes of 16384, 16384 and 7232 bytes, so a client has to cope with an unknown
        // total.
        for (let offset = 0; offset < bytes.length; offset += 16384) res.write(bytes.subarray(offset, offset + 16384));
        res.end();
        return;
      }
    }
  }

  private knownDevice(deviceId: string): FakeDevice {
    const device = this.devices.get(deviceId);
    if (!device) throw new HttpFailure(404, { code: 1, message: 'Device not found' });
    return device;
  }

  /**
   * Existence is checked first, so an unknown device gives 404 and only a known one without this
   * client gives 403.
   */
  private pairedDevice(deviceId: string, clientId: string): FakeDevice {
    const device = this.knownDevice(deviceId);
    if (!device.boundTo.has(clientId)) throw new HttpFailure(403, { code: 1, message: NOT_PAIRED_MESSAGE });
    return device;
  }
}

/**
 * Hands over a server that is already listening; the caller has to stop it.
 */
export async function startFakeCloudServer(): Promise<FakeCloudServer> {
  const server = new FakeCloudServer();
  await server.start();
  return server;
}

/**
 * Matched exactly on method and path. The code push is absent because its path ends in a device
 * id, which routeOf handles by prefix.
 */
const ROUTES: ReadonlyArray<readonly [string, string, CloudRoute]> = [
  ['POST', '/pair-code/bind', 'bind'],
  ['POST', '/device/unbind', 'unbind'],
  ['POST', '/device/name', 'rename'],
  ['GET', '/pair-code/by-temp-id', 'list'],
  ['POST', '/localFiles/upload-resource-batch-and-push', 'uploadResources'],
  ['POST', '/localFiles/upload-python-batch-and-push', 'uploadPython'],
  ['POST', '/localFiles/device-file-tree', 'fileTree'],
  ['POST', '/localFiles/device-file-preview', 'preview'],
  ['POST', '/localFiles/device-file-delete', 'delete'],
  ['GET', '/preset-skills', 'presetSkills'],
  ['GET', '/preset-skills/download', 'presetSkillDownload'],
];

// What each endpoint takes. Form parts must come in this order; a repeated part takes one or
// more in a row. Every text field and query parameter must be non-empty unless it may be empty.
interface PartRule {
  name: string;
  file?: boolean;
  repeated?: boolean;
  /**
   * The part may be left out altogether; if it is sent, it must still be non-empty unless
   * `mayBeEmpty` is set.
   */
  optional?: boolean;
  mayBeEmpty?: boolean;
}

type BodyShape =
  | { kind: 'none' }
  | { kind: 'text'; what: string }
  | { kind: 'json'; fields: readonly string[] }
  | { kind: 'form'; parts: readonly PartRule[] };

/**
 * Parameters listed in `query` are required, and any other is refused, so an empty list means that
 * the route takes no query at all.
 */
interface RequestShape {
  query: readonly string[];
  body: BodyShape;
}

const NO_BODY: RequestShape = { query: [], body: { kind: 'none' } };
const form = (...parts: PartRule[]): RequestShape => ({ query: [], body: { kind: 'form', parts } });
/**
 * Accepts files, files, deviceId with or without a final clientId. Because clientId is optional
 * but not allowed to be empty, a client without an id must omit the part.
 */
const UPLOAD = form({ name: 'files', file: true, repeated: true }, { name: 'deviceId' }, { name: 'clientId', optional: true });

const SHAPES: Readonly<Record<CloudRoute, RequestShape>> = {
  bind: form({ name: 'name', mayBeEmpty: true }, { name: 'pairCode' }, { name: 'tempId' }),
  unbind: { query: [], body: { kind: 'json', fields: ['tempId', 'deviceId'] } },
  rename: { query: [], body: { kind: 'json', fields: ['deviceId', 'name'] } },
  list: { query: ['tempId'], body: { kind: 'none' } },
  pushCode: { query: [], body: { kind: 'text', what: 'code' } },
  uploadResources: UPLOAD,
  uploadPython: UPLOAD,
  fileTree: form({ name: 'deviceId' }, { name: 'clientId' }),
  preview: form({ name: 'deviceId' }, { name: 'clientId' }, { name: 'filePath' }),
  delete: form({ name: 'deviceId' }, { name: 'clientId' }, { name: 'filePath' }),
  presetSkills: NO_BODY,
  presetSkillDownload: { query: ['fileName'], body: { kind: 'none' } },
};

/**
 * Parameters and case are ignored: "Text/Plain;charset=UTF-8" is reduced to "text/plain". A
 * missing header matches no type.
 */
const isType = (contentType: string | undefined, type: string) =>
  (contentType ?? '').split(';')[0].trim().toLowerCase() === type;

// Why the service would refuse this request as malformed, or nothing when it is well formed.
function shapeRefusal(shape: RequestShape, request: RecordedCloudRequest, search: URLSearchParams): string | undefined {
  // The service takes no credentials of any kind.
  if (request.headers.authorization !== undefined) return 'Unexpected Authorization header';
  const keys = [...search.keys()];
  // Unexpected parameters are reported before missing ones. For ?tempId=c&clientId=c with tempId
  // allowed, the first key passes and the second gives "Unexpected query parameter clientId".
  for (const key of keys) {
    if (!shape.query.includes(key)) return `Unexpected query parameter ${key}`;
    if (search.getAll(key).length > 1) return `Query parameter ${key} is given more than once`;
  }
  // An absent parameter and an empty one are treated alike.
  for (const key of shape.query) if ((search.get(key) ?? '') === '') return `${key} is required`;
  return bodyRefusal(shape.body, request);
}

function bodyRefusal(body: BodyShape, request: RecordedCloudRequest): string | undefined {
  const contentType = request.headers['content-type'];
  switch (body.kind) {
    case 'none':
      // A content type alone counts as a body, even if no bytes follow.
      return contentType !== undefined || request.text !== undefined ? 'Unexpected request body' : undefined;
    case 'text':
      if (!isType(contentType, 'text/plain')) return 'Expected a text/plain body';
      return (request.text ?? '') === '' ? `${body.what} is required` : undefined;
    case 'json': {
      if (!isType(contentType, 'application/json')) return 'Expected a JSON body';
      const json = request.json;
      // Null and arrays both have typeof "object", so they need tests of their own before the
      // value is read as a record.
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return 'Expected a JSON object';
      const record = json as Record<string, unknown>;
      // Extra fields are looked for first, so a rename with an added tempId is told about tempId
      // even if its name is empty too.
      const extra = Object.keys(record).find((key) => !body.fields.includes(key));
      if (extra !== undefined) return `Unexpected field ${extra}`;
      // Values must be strings: deviceId sent as the number 1 is reported as "deviceId is
      // required".
      const missing = body.fields.find((field) => typeof record[field] !== 'string' || record[field] === '');
      return missing === undefined ? undefined : `${missing} is required`;
    }
    case 'form':
      if (!isType(contentType, 'multipart/form-data')) return 'Expected a multipart form';
      return partsRefusal(body.parts, request);
  }
}

/**
 * Walks rules and parts together in one pass, with `at` pointing to the first part not yet
 * claimed. For deviceId, files, clientId the rule for files meets deviceId and claims nothing; as
 * files does occur later, the order message is returned. Had it not occurred at all, the answer
 * would be "files is required".
 */
function partsRefusal(rules: readonly PartRule[], request: RecordedCloudRequest): string | undefined {
  const { parts } = request;
  const order = `Expected the form fields ${rules.map((rule) => rule.name).join(', ')} in this order`;
  let at = 0;
  for (const rule of rules) {
    let count = 0;
    // A rule claims one matching part, or an unbroken run of them if it is repeated. A second copy
    // of a single part stays unclaimed and is refused further on.
    while (at < parts.length && parts[at].name === rule.name && (count === 0 || rule.repeated)) {
      const part = parts[at];
      if (part.file !== Boolean(rule.file)) return `${rule.name} must be ${rule.file ? 'a file' : 'a text field'}`;
      at++;
      count++;
    }
    if (count === 0 && !rule.optional) {
      return parts.some((part) => part.name === rule.name) ? order : `${rule.name} is required`;
    }
  }
  // Parts left after the last rule are either misplaced or unknown. With files, deviceId,
  // clientId, path the rules claim three parts, so `at` is 3 and path is reported as unexpected.
  if (at < parts.length) {
    const name = parts[at].name;
    return rules.some((rule) => rule.name === name) ? order : `Unexpected form field ${name}`;
  }
  // Values are examined only once names, kinds and order are right. An optional part that was left
  // out reads as undefined, not as an empty string, and so passes.
  for (const rule of rules) {
    if (rule.file) {
      if (request.files.some((file) => file.field === rule.name && file.fileName === '')) return `${rule.name} need file names`;
    } else if (!rule.mayBeEmpty && request.fields[rule.name] === '') {
      return `${rule.name} is required`;
    }
  }
  return undefined;
}

const PUSH_PREFIX = `${API}/device/push-code/`;

function routeOf(method: string, pathname: string): { name: CloudRoute; param?: string } | undefined {
  // The length test demands at least one character after the prefix; without an id no route
  // matches and the request ends as 404.
  if (method === 'POST' && pathname.startsWith(PUSH_PREFIX) && pathname.length > PUSH_PREFIX.length) {
    // The id is decoded so that it equals the key in the device map: dev%201 becomes "dev 1".
    return { name: 'pushCode', param: decodeURIComponent(pathname.slice(PUSH_PREFIX.length)) };
  }
  // A known path with the wrong method finds nothing either, so it gets 404 rather than 405.
  const found = ROUTES.find(([m, path]) => m === method && `${API}${path}` === pathname);
  return found ? { name: found[2] } : undefined;
}

// A device that was never named has no name in its record.
function deviceRecord(device: FakeDevice): Record<string, unknown> {
  // The pair code and the paired client ids are left out, so a client learns only about the device
  // itself.
  const record: Record<string, unknown> = { deviceId: device.deviceId, deviceType: device.type, status: device.status };
  if (device.name !== '') record.name = device.name;
  return record;
}

function shapeList(list: unknown[], shape: DeviceListShape): unknown {
  switch (shape) {
    case 'array':
      return list;
    case 'list':
      return { list };
    case 'data-array':
      return { code: 0, data: list };
    case 'data-list':
      return { code: 0, data: { list, total: list.length } };
  }
}

/**
 * Turns a device path into a key of the file map. With the root /flash, /flash/lib/util.py becomes
 * lib/util.py, and a path that is already relative stays as it is. The slash in the comparison
 * keeps /flashy/a.py from being taken for a path under /flash.
 */
function relativePath(device: FakeDevice, filePath: string): string {
  // Trailing slashes are dropped, so a root of "/" becomes empty and only the leading slashes of
  // the path are removed.
  const root = device.fsPath.replace(/\/+$/, '');
  const rest = root !== '' && filePath.startsWith(`${root}/`) ? filePath.slice(root.length + 1) : filePath;
  return rest.replace(/^\/+/, '');
}

/**
 * An object is a folder and null is a file, so an empty folder appears as {}.
 */
type Tree = { [name: string]: Tree | null };

function buildTree(device: FakeDevice): Tree {
  const tree: Tree = {};
  // Walks down from the root and creates the folders that are missing, so parents need not be
  // listed anywhere.
  const folderOf = (segments: string[]): Tree => {
    let node = tree;
    for (const segment of segments) {
      const next = node[segment];
      if (next) node = next;
      else node = node[segment] = {};
    }
    return node;
  };
  // Listed folders are created first and stay empty unless a file falls into them. Dropping empty
  // segments makes "lib/" and "lib" the same folder.
  for (const folder of device.folders) folderOf(folder.split('/').filter(Boolean));
  for (const path of device.files.keys()) {
    const segments = path.split('/').filter(Boolean);
    const name = segments.pop();
    // The last segment is the file itself: lib/util.py gives { lib: { "util.py": null } }.
    if (name) folderOf(segments)[name] = null;
  }
  return tree;
}

function send(res: http.ServerResponse, status: number, body: unknown, contentType?: string, statusText?: string): void {
  // Strings go out unquoted as plain text unless a content type is given, so a scripted body can
  // be deliberately broken JSON.
  const isText = typeof body === 'string';
  const payload = isText ? body : JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes, and too
  // small a number would cut the answer short.
  const headers = {
    'Content-Type': contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json'),
    'Content-Length': Buffer.byteLength(payload),
  };
  if (statusText !== undefined) res.writeHead(status, statusText, headers);
  else res.writeHead(status, headers);
  res.end(payload);
}

async function readAll(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Runs before any shape check, so it accepts every content type and only sorts the body into
 * fields, files, json or text. Whether that form was wanted is decided later by bodyRefusal.
 */
async function parseBody(req: http.IncomingMessage): Promise<ParsedBody> {
  const parsed: ParsedBody = { partOrder: [], parts: [], fields: {}, files: [] };
  const contentType = req.headers['content-type'] ?? '';
  if (/^multipart\/form-data/i.test(contentType)) {
    await new Promise<void>((resolve, reject) => {
      // The cap is 67108864 bytes per file. An exception from busboy at this point, as for a
      // header without a boundary, rejects the promise and is answered as 500.
      const parser = busboy({ headers: req.headers, limits: { fileSize: 64 * 1024 * 1024 } });
      parser.on('field', (name, value) => {
        parsed.partOrder.push(name);
        parsed.parts.push({ name, file: false });
        parsed.fields[name] = value;
      });
      parser.on('file', (name, stream, info) => {
        // The name is noted when the part begins, not when its data has ended, so files and text
        // fields are listed in the order they were sent.
        parsed.partOrder.push(name);
        parsed.parts.push({ name, file: true });
        const file: UploadedFile = { field: name, fileName: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.alloc(0) };
        parsed.files.push(file);
        const chunks: Buffer[] = [];
        // The stream has to be read to its end even if nobody needs the bytes, because busboy does
        // not finish while a file part is unread.
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          file.bytes = Buffer.concat(chunks);
        });
      });
      // Waiting for close rather than for the end of the request ensures that every part has been
      // handled before the fields and files are used.
      parser.on('close', resolve);
      parser.on('error', reject);
      req.pipe(parser);
    });
    return parsed;
  }
  const raw = await readAll(req);
  // An empty body leaves `text` undefined, which the shape check then treats as an empty string
  // and reports as missing.
  if (raw.length === 0) return parsed;
  const text = raw.toString('utf8');
  // This test is looser than the shape check: a type such as application/problem+json is parsed
  // here but still refused on routes that expect application/json.
  if (/json/i.test(contentType)) {
    try {
      parsed.json = JSON.parse(text);
    } catch {
      // Syntax errors are refused during parsing, so this 400 carries no code field and the
      // request is not recorded.
      throw new HttpFailure(400, { message: 'Body is not JSON' });
    }
  } else {
    parsed.text = text;
  }
  return parsed;
}
