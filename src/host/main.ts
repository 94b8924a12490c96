import { FETCHED_REPLIES_QUERY, HOST_CHECK_PATH } from '../shared/bridge.js';
import { errorText } from '../shared/errorText.js';
import { mkdirSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DEFAULT_UI_PORT,
  defaultDownloadDir,
  parseCommandLine,
  usage,
  type CommandLine,
  type DesktopAction,
} from './commandLine.js';
import { DataExecutor } from './core/dataExecutor.js';
import { HostEnvironment } from './core/environment.js';
import { DataDirHeld, HostLock } from './core/hostLock.js';
import { Preferences } from './core/preferences.js';
import { ConnectController } from './connect/connectController.js';
import { aliyunDdnsUpdate } from './connect/ddnsUpdater.js';
import { LazyConnectServer } from './connect/lazyConnectServer.js';
import { serveAtStartUp } from './connect/serve.js';
import { seedStoreIfEmpty } from './core/hostSeed.js';
import { openUi } from './desktop/appWindow.js';
import { CloseWatch } from './desktop/closeWatch.js';
import {
  installDesktop,
  launcherCommand,
  setAutostart,
  uninstallDesktop,
} from './desktop/desktopEntry.js';
import { recoverRestore } from './transfer/restoreJournal.js';
import { AttachmentStore } from './transfer/attachmentStore.js';
import { DataTransfer } from './transfer/dataTransfer.js';
import { DueRemovals } from './transfer/dueRemovals.js';
import { ScratchSpace } from './transfer/scratchSpace.js';
import { addAttachmentRoutes } from './ui/attachmentRoutes.js';
import { addTransferRoutes } from './ui/transferRoutes.js';
import { addInteropRoutes } from './ui/interopRoutes.js';
import { addFetchedReplyRoute, FetchedReplies } from './ui/fetchedReplies.js';
import { InteropService } from './interop/interopService.js';
import { BridgeDispatcher } from './ui/bridgeDispatcher.js';
import { SessionToken } from './ui/sessionToken.js';
import { UiServer } from './ui/uiServer.js';

export { DEFAULT_UI_PORT, defaultDownloadDir, parseCommandLine, type CommandLine };

/**
 * Only the two paths are required. webRoot and assetsRoot have no command line option and can be
 * set only by code that calls startHost itself.
 */
export interface HostOptions {
  dataDir: string;
  /** Kept outside the data directory, which the connect server serves. */
  preferencesPath: string;
  /** Default DEFAULT_UI_PORT; 0 picks a free port. */
  uiPort?: number;
  /** Default: $XDG_DOWNLOAD_DIR or ~/Downloads. */
  downloadDir?: string;
  /** Start-up workspace address (remote mode). */
  remote?: string | null;
  /** The built app; default <package root>/assets/web. */
  webRoot?: string;
  /** The packaged assets; default <package root>/assets. */
  assetsRoot?: string;
  /** Start the connect server at start-up from the stored settings. */
  serve?: boolean;
  /** Where the dynamic DNS calls go; default DEFAULT_ALIYUN_DNS_ENDPOINT. */
  ddnsEndpoint?: string;
}

export interface RunningHost {
  /** http://127.0.0.1:<port>/?session=<token> */
  url: string;
  port: number;
  environment: HostEnvironment;
  executor: DataExecutor;
  preferences: Preferences;
  ui: UiServer;
  connect: ConnectController;
  /** This host's hold on its data directory. */
  lock: HostLock;
  close(): Promise<void>;
}

/** Beside the preferences: outside the data directory, readable by the user only. */
export function sessionTokenPath(preferencesPath: string): string {
  // For /tmp/p.json this is /tmp/ui-session, so hosts whose preferences files share a folder share
  // the session file too.
  return join(dirname(preferencesPath), 'ui-session');
}

/** Thrown when the UI port is taken by another program. */
export class UiPortInUse extends Error {
  constructor(readonly port: number) {
    super(
      `port ${port} (the UI server's) is in use by another program; ` +
        `start with --ui-port N for another port, or --ui-port 0 for a free one`,
    );
    this.name = 'UiPortInUse';
  }
}

/**
 * Starts everything a host runs; resolves once the UI server listens. Throws DataDirHeld when
 * another live host holds the data directory: one directory has one host, or each page would
 * hear only its own host's commits.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = await HostLock.acquire(dataDir);
  try {
    return await startHolding(options, dataDir, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function startHolding(
  options: HostOptions,
  dataDir: string,
  lock: HostLock,
): Promise<RunningHost> {
  // A restore the last run was killed in is finished or undone before anything reads the data.
  await recoverRestore(dataDir);
  const executor = new DataExecutor(dataDir);
  const preferences = new Preferences(options.preferencesPath);
  const environment = new HostEnvironment({
    dataDir,
    downloadDir: options.downloadDir ?? defaultDownloadDir(),
    remote: options.remote ?? null,
  });
  const ui = new UiServer({
    port: options.uiPort ?? DEFAULT_UI_PORT,
    token: SessionToken.loadOrCreate(sessionTokenPath(options.preferencesPath)),
    webRoot: options.webRoot,
    assetsRoot: options.assetsRoot,
  });
  const attachments = new AttachmentStore({ dataDir, downloadDir: environment.downloadDir });
  // Attachment folders of tasks deleted just before the last run ended go once they are due.
  const removals = new DueRemovals({
    dataDir,
    executor,
    removeFolder: (taskId) => attachments.remove(taskId, ''),
  });
  await removals.start();
  const scratch = new ScratchSpace();
  const transfer = new DataTransfer({
    dataDir,
    downloadDir: environment.downloadDir,
    environment,
    scratch,
    afterRestore: () => removals.forget(),
  });
  // What killed hosts left behind (whole copies of a data set, partial backups) goes now.
  await transfer.removeLeftovers().catch((error: unknown) => {
    console.error(`Leftovers of an earlier run could not be removed: ${errorText(error)}`);
  });
  // The connect server lives in the host, so it keeps serving (and closes itself when idle)
  // while no page is open; the controller also stops it before a workspace switch.
  const connectServer = new LazyConnectServer(async () => {
    const [{ ConnectServer }, { fileTransferRoutes }, { dataMigrateRoute }] = await Promise.all([
      import('./connect/connectServer.js'),
      import('./connect/fileRoutes.js'),
      import('./connect/migrateRoute.js'),
    ]);
    return new ConnectServer({
      executor,
      dataDir,
      fileRoutes: (context) => [
        ...fileTransferRoutes(context),
        dataMigrateRoute(context, transfer),
      ],
    });
  });
  const connect = new ConnectController({
    server: connectServer,
    executor,
    environment,
    ddns: aliyunDdnsUpdate({ endpoint: options.ddnsEndpoint }),
  });
  const interop = new InteropService({
    writer: executor,
    // One listing of the uploads instead of a look per task: an import can be 100 000 tasks.
    removeFolders: async (taskIds) => {
      const present = await attachments.taskFolders();
      for (const id of taskIds) {
        if (present.has(id)) await attachments.remove(id, '').catch(() => undefined);
      }
    },
  });
  const bridge = BridgeDispatcher.create({
    executor,
    preferences,
    environment,
    connect,
    attachments,
    transfer,
    interop: {
      service: interop,
      downloadDir: environment.downloadDir,
      progress: (id, done, total) => transfer.reportProgress(id, 'records', done, total),
    },
  });
  const fetchedReplies = new FetchedReplies();
  ui.onBridgeConnection((socket, address) =>
    bridge.attach(
      socket,
      address.search === `?${FETCHED_REPLIES_QUERY}` ? fetchedReplies : undefined,
    ),
  );
  addFetchedReplyRoute(ui, fetchedReplies);
  // The page's own start hides the read of its data.
  ui.onPageServed(() => executor.readAhead());
  addAttachmentRoutes(ui, attachments);
  addTransferRoutes(ui, transfer);
  addInteropRoutes(ui, interop);
  ui.addRoute('GET', HOST_CHECK_PATH, (_req, res) => {
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
  });
  const uiPort = options.uiPort ?? DEFAULT_UI_PORT;
  await ui.listen().catch(async (error: NodeJS.ErrnoException) => {
    await removals.close();
    throw error.code === 'EADDRINUSE' ? new UiPortInUse(uiPort) : error;
  });
  if (options.serve) {
    try {
      await serveAtStartUp({
        executor,
        environment,
        controller: connect,
        seedIfEmpty: async () => {
          await seedStoreIfEmpty(executor);
        },
      });
    } catch (error) {
      await connect.close().catch(() => undefined);
      await ui.close();
      await removals.close();
      throw error;
    }
    // An always-on machine: pages opened later show the main screen, not the panel.
    connect.hide();
  }
  lock.announce(ui.url);
  return {
    url: ui.url,
    port: ui.port,
    environment,
    executor,
    preferences,
    ui,
    connect,
    lock,
    close: async () => {
      try {
        await connect.close();
        await ui.close();
        await removals.close();
        await scratch.dispose();
      } finally {
        lock.release();
      }
    },
  };
}

/** How long a second start waits for a host that is still starting to give its address. */
const STARTING_WAIT_MS = 30_000;

/**
 * Starts a host, or finds the one that holds the data directory: its address, once it has one.
 * A holder that dies while starting leaves the directory to this start.
 */
async function startOrFind(options: HostOptions): Promise<RunningHost | { runningAt: string }> {
  const deadline = Date.now() + STARTING_WAIT_MS;
  for (;;) {
    try {
      return await startHost(options);
    } catch (error) {
      if (!(error instanceof DataDirHeld)) throw error;
      if (error.holder.url !== null) return { runningAt: error.holder.url };
      if (Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 200));
    }
  }
}

function runDesktop(action: DesktopAction, carried: readonly string[]): void {
  const context = { command: launcherCommand(carried) };
  const result =
    action === 'install'
      ? installDesktop(context)
      : action === 'uninstall'
        ? uninstallDesktop(context)
        : setAutostart(action === 'autostart-on', context);
  (result.done ? process.stdout : process.stderr).write(result.message);
  if (!result.done) process.exitCode = 1;
}

/** Runs the command line; on success the process lives on until SIGINT or SIGTERM. */
export async function runCli(argv: string[]): Promise<void> {
  if (argv[0] === 'import' || argv[0] === 'export') {
    const { runInteropCli } = await import('./interop/interopCli.js');
    process.exitCode = await runInteropCli(argv);
    return;
  }
  const command = parseCommandLine(argv);
  if (command.kind === 'help') {
    process.stdout.write(usage());
    return;
  }
  if (command.kind === 'error') {
    process.stderr.write(`vantrel-todo: ${command.message}\nTry --help for the options.\n`);
    process.exitCode = 2;
    return;
  }
  if (command.kind === 'desktop') {
    runDesktop(command.action, command.carried);
    return;
  }
  let host: RunningHost;
  try {
    const started = await startOrFind(command.options);
    if ('runningAt' in started) {
      console.log(`Vantrel待办 is already running: ${started.runningAt}`);
      if (command.open) openUi(started.runningAt);
      return;
    }
    host = started;
  } catch (error) {
    process.stderr.write(`vantrel-todo: could not start: ${errorText(error)}\n`);
    process.exitCode = 1;
    return;
  }
  console.log(`Vantrel待办 UI: ${host.url}`);
  if (command.open) openUi(host.url);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void host.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (command.closeDelayMs !== null) watchPages(host, command.closeDelayMs, stop);
}

/** A host started from the menu ends once nobody can see it. */
function watchPages(host: RunningHost, delayMs: number, stop: () => void): void {
  const watch = new CloseWatch({
    delayMs,
    onIdle: () => {
      console.log('Vantrel待办: no page open and Vantrel互联 not serving; stopping.');
      stop();
    },
  });
  watch.setServing(host.connect.state.running);
  host.connect.onState((state) => watch.setServing(state.running));
  host.ui.onBridgeConnection((socket) => {
    watch.pageOpened();
    socket.once('close', () => watch.pageClosed());
  });
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    // Node gives the module's URL with links resolved, while the script path may be a symbolic
    // link, such as an installed command, so it is resolved before comparing. A path that cannot
    // be resolved counts as not being the entry point.
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  // Drops the Node binary and the script path, leaving only the user's arguments.
  void runCli(process.argv.slice(2));
}
