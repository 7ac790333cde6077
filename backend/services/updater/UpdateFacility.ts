import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Signal } from '../../base/signal';
import { testSwitch } from '../../platform/appPaths';
import { after } from '../../base/timer';
import { unpackPackage } from './archive';
import { FEED_FILE, SIGNATURE_FILE, UpdateError, parsePublicKey, verifyFeed, type FeedFile } from './feed';
import {
  STAGING_PREFIX,
  LAUNCHER_FILE,
  VERSIONS_DIR,
  VERSION_LAUNCHER_FILE,
  confirmStarted,
  installOf,
  isCompleteVersion,
  readPointer,
  replaceFileAtomic,
  versionDir,
  writePointer,
  type Pointer,
} from './layout';
import { canWriteVersions, confirmUserFolder } from './userVersions';
import { compareVersions, isVersion } from './versions';

// Our update facility: reads the signed feed, downloads the package into its cache folder with
// progress, checks it, and installs it beside the running version. It reports through signals
// only; what they mean to the application is UpdaterManager's business.

export interface FacilitySettings {
  /** download as soon as a check finds an update */
  autoDownload: boolean;
  /** a lower version in the feed counts as an update */
  allowDowngrade: boolean;
  /** prepare the install right after a download, so the next start runs the new version */
  autoInstallOnAppQuit: boolean;
}

export interface UpdateAnnouncement {
  version: string;
  releaseDate: string;
  files: FeedFile[];
}

/** Where a failure happened: a failed check leaves what was known, a failed download does not. */
export type UpdateStage = 'check' | 'download' | 'install';

export interface DownloadFigures {
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface FacilityLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface FacilityOptions {
  currentVersion(): string;
  /** folder address of the feed: <feedUrl>/latest.json */
  feedUrl(): string;
  /** the publisher's public key (PEM or base64 SPKI); nothing when none is configured */
  publicKey(): string | undefined;
  cacheDir(): string;
  /** the folder the running version runs from */
  appRoot(): string;
  /** asks the application to quit (its quit sequence runs, then the process ends) */
  quit(): void;
  /** starts entry with args once this process has ended */
  relaunch(entry: string, args: string[]): void;
  /** arguments of the running process, for the relaunch */
  argv(): string[];
  /** where updates go when the install folder cannot be written; none: such an install fails */
  userInstallDir?(): string;
  /** the launcher that started this process, when it is not the install folder's own */
  launcher?(): string | undefined;
  log?: FacilityLogger;
}

const FEED_TIME_LIMIT_MS = 20000;
/** a download that receives nothing for this long is given up */
const DOWNLOAD_IDLE_LIMIT_MS = 30000;
const PROGRESS_INTERVAL_MS = 200;
const PENDING_DIR = 'pending';

function sha512File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha512');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}

/** Test switch: the process dies at a named point, as a power cut or a kill would end it. */
function killPoint(name: string): void {
  if (testSwitch('LANTUO_TEST_FAULT') === name) process.kill(process.pid, 'SIGKILL');
}

function webAddress(url: string, base: string): URL {
  const resolved = new URL(url, base.endsWith('/') ? base : `${base}/`);
  if (resolved.protocol !== 'https:' && resolved.protocol !== 'http:')
    throw new UpdateError(`更新包地址不是网址: ${resolved.protocol}`);
  return resolved;
}

const NETWORK_REASONS: Record<string, string> = {
  ECONNREFUSED: '更新服务器拒绝连接',
  ENOTFOUND: '找不到更新服务器',
  EAI_AGAIN: '找不到更新服务器',
  ETIMEDOUT: '连接更新服务器超时',
  UND_ERR_CONNECT_TIMEOUT: '连接更新服务器超时',
  TimeoutError: '连接更新服务器超时',
  ECONNRESET: '与更新服务器的连接中断',
  ENETUNREACH: '当前网络不可用',
};

/**
 * Node's fetch says only "fetch failed"; the reason (ECONNREFUSED, ENOTFOUND, …) is its cause.
 * The seller reads the reason in Chinese; the code and the address stay for the log.
 */
function networkError(what: string, url: URL | string, err: unknown): UpdateError {
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  const name = (err as Error).name;
  const reason =
    cause?.code ?? (name === 'TimeoutError' ? name : undefined) ?? cause?.message ?? (err as Error).message;
  const text = NETWORK_REASONS[reason] ?? '请检查网络连接';
  return new UpdateError(`${what}：${text}`, `${reason} ${String(url)}`);
}

async function fetchBytes(url: string): Promise<Buffer> {
  let res: Response;
  try {
    res = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(FEED_TIME_LIMIT_MS) });
  } catch (err) {
    throw networkError('读取更新源失败', url, err);
  }
  if (!res.ok) throw new UpdateError(`读取更新源失败: HTTP ${res.status} ${url}`);
  return Buffer.from(await res.arrayBuffer());
}

export class UpdateFacility {
  settings: FacilitySettings = { autoDownload: true, allowDowngrade: false, autoInstallOnAppQuit: true };

  readonly checking = new Signal();
  readonly available = new Signal<[UpdateAnnouncement]>();
  readonly none = new Signal();
  readonly progress = new Signal<[DownloadFigures]>();
  readonly downloaded = new Signal<[UpdateAnnouncement]>();
  readonly error = new Signal<[Error, UpdateStage]>();

  private announced: UpdateAnnouncement | undefined;
  private checkRun: Promise<UpdateAnnouncement | undefined> | undefined;
  private downloadRun: Promise<string> | undefined;
  private downloadedFile: { version: string; file: string } | undefined;
  private installing = false;
  private started = false;

  constructor(private readonly options: FacilityOptions) {}

  /** A download or an install is under way. */
  get busy(): boolean {
    return this.downloadRun !== undefined || this.installing;
  }

  get cacheDir(): string {
    return this.options.cacheDir();
  }

  private get pendingDir(): string {
    return path.join(this.cacheDir, PENDING_DIR);
  }

  private fail(err: unknown, stage: UpdateStage): Error {
    const error = err instanceof Error ? err : new UpdateError(String(err));
    this.error.emit(error, stage);
    return error;
  }

  // ---- check ---------------------------------------------------------------------------------

  /** Reads the feed; resolves with the update it announces, or nothing (none, or an error). */
  checkForUpdates(): Promise<UpdateAnnouncement | undefined> {
    this.checkRun ??= this.check().finally(() => {
      this.checkRun = undefined;
    });
    return this.checkRun;
  }

  /** A check that, when the announced version is already downloaded, says so as well. */
  async checkForUpdatesAndNotify(): Promise<UpdateAnnouncement | undefined> {
    const update = await this.checkForUpdates();
    if (update && !this.downloadRun && (await this.cachedPackage(update))) this.downloaded.emit(update);
    return update;
  }

  private async check(): Promise<UpdateAnnouncement | undefined> {
    this.checking.emit();
    let update: UpdateAnnouncement | undefined;
    try {
      const keyText = this.options.publicKey();
      if (!keyText) throw new UpdateError('未配置更新签名公钥，无法校验更新源');
      const key = parsePublicKey(keyText);
      const base = this.options.feedUrl();
      const [document, signature] = await Promise.all([
        fetchBytes(webAddress(FEED_FILE, base).href),
        fetchBytes(webAddress(SIGNATURE_FILE, base).href),
      ]);
      const feed = verifyFeed(document, signature.toString('utf8'), key);
      const order = compareVersions(feed.version, this.options.currentVersion());
      if (order > 0 || (order < 0 && this.settings.allowDowngrade)) update = feed;
    } catch (err) {
      this.fail(err, 'check');
      return undefined;
    }
    if (!update) {
      this.announced = undefined;
      this.none.emit();
      return undefined;
    }
    this.announced = update;
    this.available.emit(update);
    if (this.settings.autoDownload) void this.downloadUpdate().catch(() => undefined);
    return update;
  }

  // ---- download ------------------------------------------------------------------------------

  private packagePath(version: string): string {
    if (!isVersion(version)) throw new UpdateError(`版本号格式错误: ${version}`);
    return path.join(this.pendingDir, `lantuo-assistant-${version}.tar.gz`);
  }

  /** The cached package of the update when it is there and matches the feed's checksum. */
  private async cachedPackage(update: UpdateAnnouncement): Promise<string | undefined> {
    const file = this.packagePath(update.version);
    const expected = update.files[0] as FeedFile;
    try {
      if (fs.statSync(file).size !== expected.size) return undefined;
      return (await sha512File(file)) === expected.sha512 ? file : undefined;
    } catch {
      return undefined;
    }
  }

  /** Downloads the announced update (once at a time); resolves with the checked package. */
  downloadUpdate(): Promise<string> {
    this.downloadRun ??= this.download().finally(() => {
      this.downloadRun = undefined;
    });
    return this.downloadRun;
  }

  private async download(): Promise<string> {
    let update: UpdateAnnouncement | undefined;
    let file: string;
    try {
      update = this.announced;
      if (!update) throw new UpdateError('没有可下载的更新，请先检测更新');
      file = (await this.cachedPackage(update)) ?? (await this.fetchPackage(update));
      this.downloadedFile = { version: update.version, file };
    } catch (err) {
      throw this.fail(err, 'download');
    }
    this.downloaded.emit(update);
    if (this.settings.autoInstallOnAppQuit) {
      try {
        await this.prepareInstall(update, file);
      } catch (err) {
        throw this.fail(err, 'install');
      }
    }
    return file;
  }

  private async fetchPackage(update: UpdateAnnouncement): Promise<string> {
    const expected = update.files[0] as FeedFile;
    const url = webAddress(expected.url, this.options.feedUrl());
    const file = this.packagePath(update.version);
    const part = `${file}.part`;
    // one package at a time: what an earlier version left is of no use
    fs.rmSync(this.pendingDir, { recursive: true, force: true });
    fs.mkdirSync(this.pendingDir, { recursive: true });

    const abort = new AbortController();
    let cancelIdle = after(DOWNLOAD_IDLE_LIMIT_MS, () => abort.abort(new UpdateError('下载超时')));
    try {
      const res = await fetch(url, { cache: 'no-store', signal: abort.signal }).catch((err: unknown) => {
        throw abort.signal.aborted ? err : networkError('下载更新包失败', url, err);
      });
      if (!res.ok || !res.body) throw new UpdateError(`下载更新包失败: HTTP ${res.status}`);
      const total = expected.size;
      const hash = crypto.createHash('sha512');
      const startedAt = Date.now();
      let transferred = 0;
      let lastEmit = 0;
      const figures = (): DownloadFigures => {
        const seconds = Math.max((Date.now() - startedAt) / 1000, 0.001);
        return { transferred, total, bytesPerSecond: transferred / seconds };
      };
      const counter = new Transform({
        transform: (chunk: Buffer, _enc, done) => {
          cancelIdle();
          cancelIdle = after(DOWNLOAD_IDLE_LIMIT_MS, () => abort.abort(new UpdateError('下载超时')));
          transferred += chunk.length;
          if (transferred > total) {
            done(new UpdateError('更新包大小超出更新源所写的大小'));
            return;
          }
          hash.update(chunk);
          const now = Date.now();
          if (now - lastEmit >= PROGRESS_INTERVAL_MS) {
            lastEmit = now;
            this.progress.emit(figures());
          }
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>),
        counter,
        fs.createWriteStream(part, { mode: 0o600 }),
      );
      this.progress.emit(figures());
      if (transferred !== total || hash.digest('base64') !== expected.sha512)
        throw new UpdateError('更新包校验失败（SHA-512 与更新源不一致），已删除下载的文件');
      fs.renameSync(part, file);
      return file;
    } catch (err) {
      fs.rmSync(part, { force: true });
      if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
      throw err;
    } finally {
      cancelIdle();
    }
  }

  // ---- install -------------------------------------------------------------------------------

  /**
   * Unpacks the package beside the running version and points the install at it (on trial).
   * Nothing changes for the running version when this fails half way.
   */
  private async prepareInstall(update: UpdateAnnouncement, file: string): Promise<string> {
    const install = installOf(this.options.appRoot());
    if (!install) throw new UpdateError('当前运行的不是安装版，无法安装更新');
    const { version: running } = install;
    const installDir = this.writableInstall(install.installDir);
    if (update.version === running) throw new UpdateError(`版本 ${running} 已在运行`);
    const pointed = readPointer(installDir);
    if (pointed?.version === update.version && pointed.trial && isCompleteVersion(installDir, update.version))
      return installDir;
    // the cache folder is the user's to change: check again right before unpacking
    if ((await sha512File(file)) !== update.files[0]?.sha512) {
      fs.rmSync(file, { force: true });
      this.downloadedFile = undefined;
      throw new UpdateError('更新包校验失败（SHA-512 与更新源不一致），已删除下载的文件');
    }

    const target = versionDir(installDir, update.version);
    const staging = path.join(
      installDir,
      VERSIONS_DIR,
      `${STAGING_PREFIX}${update.version}-${crypto.randomBytes(4).toString('hex')}`,
    );
    try {
      await unpackPackage(file, staging);
      const manifest = JSON.parse(fs.readFileSync(path.join(staging, 'package.json'), 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (manifest.name !== 'lantuo-assistant' || manifest.version !== update.version)
        throw new UpdateError(`更新包的版本与更新源不一致: ${String(manifest.version)}`);
      if (!fs.existsSync(path.join(staging, 'backend', 'main.js')))
        throw new UpdateError('更新包缺少程序入口');
      // a folder of this version from an earlier attempt is not the running one: replace it
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(staging, target);
    } catch (err) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw err instanceof UpdateError ? err : new UpdateError(`解压更新包失败: ${(err as Error).message}`);
    }
    if (!isCompleteVersion(installDir, update.version)) throw new UpdateError('更新包解压后不完整');
    const pointer: Pointer = { version: update.version, previous: running, trial: true };
    writePointer(installDir, pointer, () => killPoint('kill-during-switch'));
    this.options.log?.info(`[Updater] 已切换到版本 ${update.version}，旧版本 ${running} 保留到新版本启动`);
    return installDir;
  }

  /** The install folder, or the user's own one when new versions cannot be written there. */
  private writableInstall(installDir: string): string {
    if (canWriteVersions(installDir)) return installDir;
    const userDir = this.options.userInstallDir?.();
    if (!userDir || !canWriteVersions(userDir))
      throw new UpdateError(`安装目录不可写，无法安装更新: ${installDir}`);
    return userDir;
  }

  /** Installs the announced update and restarts into it; waits for (or starts) its download. */
  async quitAndInstall(): Promise<void> {
    if (this.installing) return;
    this.installing = true;
    try {
      const update = this.announced ?? (await this.checkForUpdates());
      if (!update) throw this.fail(new UpdateError('没有可安装的更新，请重新检测更新'), 'install');
      const file =
        this.downloadedFile?.version === update.version && fs.existsSync(this.downloadedFile.file)
          ? this.downloadedFile.file
          : await this.downloadUpdate();
      let installDir: string;
      try {
        installDir = await this.prepareInstall(update, file);
      } catch (err) {
        throw this.fail(err, 'install');
      }
      const args = this.options.argv().filter((a) => !a.startsWith('restart-count='));
      try {
        this.options.relaunch(this.options.launcher?.() ?? path.join(installDir, LAUNCHER_FILE), args);
        this.options.quit();
      } catch (err) {
        // the switch stands: the next start runs the new version on trial
        throw this.fail(err, 'install');
      }
    } finally {
      this.installing = false;
    }
  }

  /**
   * The running version has started well (its interface is up): ends its trial, removes the
   * versions it replaced and takes over its launcher. Does nothing outside an installed copy.
   */
  markStarted(): { version?: string; replaced?: string; rolledBack?: string } {
    if (this.started) return {};
    this.started = true;
    const install = installOf(this.options.appRoot());
    if (!install) return {};
    const { installDir, version } = install;
    const before = readPointer(installDir);
    const userDir = this.options.userInstallDir?.();
    const removed = [
      ...(canWriteVersions(installDir) ? confirmStarted(installDir, version).removed : []),
      ...(userDir && userDir !== installDir ? confirmUserFolder(userDir, version) : []),
    ];
    if (removed.length) this.options.log?.info('[Updater] 已清理旧版本与残留文件:', removed.join(', '));
    // the user's folder is started by the install folder's launcher, which it cannot replace
    if (before?.version === version && installDir !== userDir) this.adoptLauncher(installDir, version);
    return {
      version,
      replaced: before?.version === version && before.trial ? before.previous : undefined,
      rolledBack: before?.version === version ? before.rolledBack : undefined,
    };
  }

  private adoptLauncher(installDir: string, version: string): void {
    try {
      const shipped = fs.readFileSync(
        path.join(versionDir(installDir, version), VERSION_LAUNCHER_FILE),
        'utf8',
      );
      const current = path.join(installDir, LAUNCHER_FILE);
      const existing = fs.existsSync(current) ? fs.readFileSync(current, 'utf8') : '';
      if (shipped !== existing) replaceFileAtomic(current, shipped);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.options.log?.warn('[Updater] 更新启动器失败', err);
    }
  }
}
