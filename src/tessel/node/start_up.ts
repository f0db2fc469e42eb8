// Bringing the device up: the runtime folders and the settings box, then the composition
// root that makes every part with the parts it needs, then the servers, the LAN listener and
// the work nothing waits for (web client, start-up report).
import os from 'node:os';
import path from 'node:path';
import { AppManagerController } from '../../app_manager/node/app_manager_controller.js';
import { AppManagerLink } from '../../app_manager/node/app_manager_link.js';
import { BackupController, backupFolderName } from '../../app_manager/node/backup_controller.js';
import { CheckController } from '../../app_manager/node/check_controller.js';
import type { AppManagerParts } from '../../app_manager/node/control_ops.js';
import { MarkController } from '../../app_manager/node/mark_controller.js';
import { ensureAppChannelService } from '../../app_manager/node/service/launch.js';
import {
  type FileRouteOptions,
  FileServer,
  getFileServerHandler,
} from '../../file_manager/node/server/file_server.js';
import { Log } from '../../logger/common/logger.js';
import { isAndroid } from '../../platform/node/folders.js';
import { HostPlatform } from '../../platform/node/host_platform.js';
import { hasPlatform, type Platform, platform, usePlatform } from '../../platform/node/platform.js';
import { Box } from '../../settings_store/node/box.js';
import { settingBoxName } from '../../settings_store/node/setting_store.js';
import type { Handler } from '../../utility_library/node/http/router.js';
import { useServerTls } from '../../utility_library/node/http/tls_listener.js';
import { UniqueUtil } from '../../utility_library/node/network/unique_util.js';
import { lockFolder } from '../../utility_library/node/process/folder_lock.js';
import { appPackageId, RuntimeEnvir } from '../../utility_library/node/runtime_envir.js';
import { Closers, onShutdown } from '../../utility_library/node/shutdown.js';
import { Config } from '../common/config/config.js';
import { ArrivalNotices } from './app/arrival_notices.js';
import { ClipboardShare } from './app/clipboard_share.js';
import { AccessController } from './app/controller/access_controller.js';
import { ChatController } from './app/controller/chat_controller.js';
import { DeviceController } from './app/controller/device_controller.js';
import { DeviceMemory } from './app/controller/device_memory.js';
import { DownloadController } from './app/controller/download_controller.js';
import { FileController } from './app/controller/file_controller.js';
import { PeerLinks } from './app/controller/peer_links.js';
import { SettingController } from './app/controller/setting_controller.js';
import { TrustController } from './app/controller/trust_controller.js';
import { ProgramEvents } from './app/program_events.js';
import { UiEvents } from './app/ui_events.js';
import { UiPresence } from './app/ui_presence.js';
import { type DeviceFolders, deviceFolders } from './config/device_folders.js';
import { tunables } from './config/tunables.js';
import { startControlApi } from './control_api/control_server.js';
import type { MeetingParts } from './control_api/meeting_operations.js';
import { buildOperations } from './control_api/operations.js';
import { applicationRoot } from './global/assets.js';
import { ClipboardGate } from './global/clipboard_gate.js';
import { type DeviceCertificate, loadDeviceCertificate } from './global/device_certificate.js';
import { type DeviceIdentity, deviceIdentity, LocalAddresses } from './global/identity.js';
import { DeviceOrigins } from './global/origin_policy.js';
import { startStartupWork } from './global/startup_work.js';
import { installGuardedZone, reportUncaught } from './guarded_zone.js';
import { DiscoveryWatch } from './protocol/discovery/discovery_watch.js';
import { LanAnnouncer } from './protocol/discovery/lan_announcer.js';
import {
  serviceMaxRequeryMs,
  serviceRecheckMs,
  serviceRequeryMs,
  TesselService,
  tesselServiceType,
} from './protocol/discovery/mdns_service.js';
import { SubnetScanner } from './protocol/discovery/subnet_scan.js';
import { receiveUdpMessage, unsettleDeparted } from './protocol/discovery/udp_message_handler.js';
import { DioUtils } from './protocol/http_client.js';
import { type JoinParts, probeAndJoin, sendJoinEvent } from './protocol/join.js';
import { type PeerNetwork, socketNetwork } from './protocol/peer_network.js';
import { usePeerTls } from './protocol/peer_tls.js';
import { Peering } from './protocol/peering.js';
import { TransferServer } from './protocol/transfer_server.js';
import { ChatStore } from './store/chat_store.js';
import { databaseFileName, openDatabase, type TesselDatabase } from './store/database.js';
import { RememberedDevices } from './store/remembered_devices.js';

export interface StartOptions {
  /** The data folder; the per-OS one when absent. */
  dataFolder?: string;
  /** The shared storage root; the user's home folder when absent. */
  storageRoot?: string;
  discovery?: boolean;
  /** A platform of the caller's (tests); the host's otherwise. */
  platform?: Platform;
}

export interface RunningDevice {
  dataFolder: string;
  storageRoot: string;
  deviceName: string;
  /**
   * The UI's address with the run's token. It is a secret: the caller shows it to the user
   * and never writes it to the log (the log is exported and viewed).
   */
  uiUrl: string;
  /** Closes every server, socket and child process, and writes pending settings. */
  stop(): Promise<void>;
}

/**
 * What the composition root needs from outside: who the device is, its folders and settings
 * box, and whether it takes part in discovery.
 */
export interface ComposeOptions {
  folders: DeviceFolders;
  /** The device's "setting" box (in FILES). */
  settingsBox: Box;
  /** The installation's unique key. */
  uniqueKey: string;
  /** The device's name while the `deviceName` setting is unset. */
  hostName: string;
  /** This machine's addresses, read before any server listens. */
  addresses: LocalAddresses;
  /** This device's key and certificate: what its encrypted links present. */
  certificate: DeviceCertificate;
  discovery: boolean;
  /** The device's database (DATA/tessel.db); ":memory:" for one that is not kept. */
  databaseFile: string;
  /** What the device speaks the protocol over: sockets, or a simulated network. */
  network: PeerNetwork;
}

/** Every long-lived part of a device, each made with the parts it needs. */
export interface DeviceParts {
  folders: DeviceFolders;
  /** What stops the device: its servers, timers and client, newest first. */
  closers: Closers;
  /** The client of the device's requests to peers, and the bookkeeping of joins. */
  peering: Peering;
  identity: DeviceIdentity;
  settings: SettingController;
  devices: DeviceController;
  transfer: TransferServer;
  files: FileController;
  downloads: DownloadController;
  announcer: LanAnnouncer;
  /** What the file server's routes are made with: the access check among them. */
  fileRoutes: FileRouteOptions;
  /** The file server on its own port (30000), once started. */
  fileServerListener: FileServer;
  /** Which web pages may use the device's servers (the cross-site guard's rule). */
  origins: DeviceOrigins;
  /** The file server's routes as the message server lends them. */
  fileServer: Handler;
  chat: ChatController;
  access: AccessController;
  /** The pins of the devices that spoke TLS. */
  trust: TrustController;
  /** Which hosts are reached over TLS, and the check of their certificates. */
  links: PeerLinks;
  /** Closed for a moment after the chat wrote a received clipboard. */
  clipboardGate: ClipboardGate;
  clipboard: ClipboardShare;
  /** The joins this device posts and answers. */
  joins: JoinParts;
  appManager: AppManagerParts;
  /** The device's one database: the chat, and the devices it has met. */
  database: TesselDatabase;
  /** This device as an mDNS service, and the services of others. */
  service: TesselService;
  /** The devices met, looked for again when they are away. */
  memory: DeviceMemory;
  /** Discovery's watch and the subnet scan. */
  meeting: MeetingParts;
  /** Which UI windows are open and seen. */
  presence: UiPresence;
  notices: ArrivalNotices;
  /** Toasts, vibrations and island posts for this device's UI. */
  uiEvents: UiEvents;
  /** Access and trust events, for the console and `messages --follow`. */
  programEvents: ProgramEvents;
}

/**
 * The composition root: makes the stores, controllers and handlers, in the order their
 * constructors ask for. Nothing listens yet.
 */
export async function composeDevice(options: ComposeOptions): Promise<DeviceParts> {
  const uiEvents = new UiEvents();
  const programEvents = new ProgramEvents();
  const { folders } = options;
  const settings = new SettingController(options.settingsBox, folders.storageRoot);
  const database = openDatabase(options.databaseFile);
  const identity = deviceIdentity(options.uniqueKey, options.hostName, settings, options.addresses);
  const offlineKeepMs = () => settings.offlineDeviceDays * 24 * 3600_000;
  const closers = new Closers();
  const client = DioUtils.create({ transport: options.network.transport });
  closers.add('HTTP client', () => client.close());
  const peering = new Peering(client);
  const devices = new DeviceController(path.join(folders.files, 'history'), peering, { offlineKeepMs });
  // Its facts are read at each judgement: the servers that need it listen only later.
  const origins: DeviceOrigins = new DeviceOrigins({
    addresses: () => identity.addresses,
    ports: (): (number | null)[] => [
      chat.messagePort,
      chat.filePort,
      fileServerListener.port ?? tunables().fileServerPort,
    ],
    uiPort: () => peering.vouch.ownUiPort(),
    vouchedUiPort: (address) => peering.vouch.vouchedUiPort(address),
    devices: () => devices.devices,
  });
  const transfer = new TransferServer(options.network, peering.vouch, origins.policy);
  closers.add('transfer server', () => transfer.close());
  const files = new FileController(settings);
  const downloads = new DownloadController(settings, files, transfer, uiEvents, closers);
  // The interfaces the user named, else the tests' choice, else the automatic one.
  const interfaceNames = settings.discoveryInterfaces ?? tunables().discoveryInterfaces;
  const announcer = new LanAnnouncer(options.discovery ? () => options.network.lan(interfaceNames) : null);
  const trust = await TrustController.open(
    folders.data,
    options.certificate.fingerprint,
    uiEvents,
    programEvents,
  );
  const access = await AccessController.open(
    folders.files,
    devices,
    settings,
    identity,
    trust,
    programEvents,
    peering.vouch,
  );
  const fileRoutes: FileRouteOptions = {
    stallMs: tunables().stallMs,
    accessCheck: (address, need, page, fingerprint) => access.check(address, need, page, fingerprint ?? null),
    storageRoot: folders.storageRoot,
    originPolicy: origins.policy,
  };
  const fileServer = getFileServerHandler(fileRoutes);
  const fileServerListener = new FileServer(fileRoutes);
  const gate = new ClipboardGate();
  const presence = new UiPresence();
  const notices = new ArrivalNotices(settings, presence, uiEvents);
  notices.followAccess(access);
  const chat = new ChatController({
    identity,
    peering,
    network: options.network,
    filesFolder: folders.files,
    closers,
    originPolicy: origins.policy,
    settings,
    devices,
    downloads,
    files,
    transfer,
    announcer,
    clipboard: gate,
    fileServer,
    accessCheck: fileRoutes.accessCheck,
    store: new ChatStore(database),
    trust,
    notices,
    events: uiEvents,
  });
  // Written out once everything that changes them stopped (the message server closes first);
  // the chat's last changes before its database closes.
  closers.add('database', () => {
    chat.history.flush();
    database.close();
  });
  closers.add('file access', () => access.flush());
  closers.add('pins', () => trust.flush());
  closers.add('chat', () => chat.close());
  const clipboard = new ClipboardShare({ identity, settings, chat, gate, events: uiEvents });
  const joins: JoinParts = { identity, devices, room: chat, peering };
  const service = new TesselService(
    options.discovery
      ? options.network.services({
          type: tesselServiceType,
          interfaces: interfaceNames,
          requeryMs: serviceRequeryMs,
          maxRequeryMs: serviceMaxRequeryMs,
          recheckMs: serviceRecheckMs,
        })
      : null,
    settings,
    { identity, devices, join: (url) => probeAndJoin(joins, url), attempts: peering.attempts },
  );
  const memory = new DeviceMemory({
    identity,
    devices,
    store: new RememberedDevices(database),
    pinOf: (id) => trust.pinOf(id)?.fingerprint ?? null,
    keepMs: offlineKeepMs,
    join: (url) => probeAndJoin(joins, url),
    attempts: peering.attempts,
  });
  const scanner = new SubnetScanner({
    interfaces: () => os.networkInterfaces(),
    interfaceNames: () => interfaceNames,
    ports: () => [tunables().messagePorts.start, ...(chat.messagePort === null ? [] : [chat.messagePort])],
    ownAddresses: () => chat.addrs,
    join: (url) => probeAndJoin(joins, url),
    attempts: peering.attempts,
  });
  const link = new AppManagerLink();
  const appManager: AppManagerParts = {
    apps: new AppManagerController(link),
    checks: new CheckController(),
    marks: new MarkController(folders.files),
    backup: new BackupController({
      shell: () => link.process,
      dataArchives: isAndroid,
      folder: () => path.join(folders.storageRoot, backupFolderName),
    }),
    link,
  };
  return {
    folders,
    closers,
    peering,
    identity,
    settings,
    devices,
    transfer,
    files,
    downloads,
    announcer,
    fileRoutes,
    fileServerListener,
    origins,
    fileServer,
    chat,
    access,
    trust,
    links: new PeerLinks(options.certificate, devices, trust),
    clipboardGate: gate,
    clipboard,
    joins,
    appManager,
    database,
    service,
    memory,
    meeting: {
      discovery: options.discovery,
      interfaceNames,
      watch: new DiscoveryWatch({
        counts: () => announcer.lan?.heardCounts() ?? Promise.resolve(new Map()),
        ownAddresses: () => options.addresses.list,
      }),
      scanner,
    },
    presence,
    notices,
    uiEvents,
    programEvents,
  };
}

/**
 * Makes a composed device a member of the room, as the program and the room simulation both
 * do: announcements heard lead to joins, the mDNS service and the devices met before are looked
 * for, and the chat room opens (resolved then). Stopping it tells the devices that listen that
 * this one leaves. `ownAddresses`: this machine's addresses, whose announcements are our own.
 */
export async function joinRoom(parts: DeviceParts, ownAddresses: () => readonly string[]): Promise<void> {
  const { chat, devices, identity } = parts;
  // The leave notices go out first and are waited for here, near the end (the device's HTTP
  // client closes after this): the rest closes while the devices answer, rather than after
  // their 400 ms.
  let leaving: Promise<void> = Promise.resolve();
  parts.closers.add('leave notices answered', () => leaving);
  // Announcements heard on the LAN lead to joins; the receiver hands on only what changed, and
  // tells when a sender falls silent.
  const lan = parts.announcer.lan;
  if (lan !== null) {
    lan.addListener((message, address) =>
      receiveUdpMessage(
        {
          devices,
          join: (url) => sendJoinEvent(parts.joins, url),
          settle: () => lan.settle(address, message),
          ownAddresses,
        },
        message,
        address,
        parts.peering.attempts,
      ),
    );
    lan.onSilence((address) => devices.fellSilent(address));
    devices.addListener(() => unsettleDeparted(lan, devices, ownAddresses()));
  }
  // The mDNS service once the message server has its port; its goodbye goes out on the way down.
  chat
    .whenReady()
    .then(() => {
      if (chat.messagePort !== null) parts.service.start(chat.messagePort);
    })
    .catch(reportUncaught);
  parts.closers.add('mDNS service', () => parts.service.stop());
  // The devices met before are looked for at their last addresses, with or without discovery.
  parts.memory.start();
  parts.closers.add('remembered devices', () => parts.memory.stop());
  // Registered last, so run first: pending posts to peers are abandoned, not waited for.
  parts.closers.add('device queues', () => devices.close());
  // Before the queues close: the devices that listen for it hear that this one leaves.
  parts.closers.add('leave notices', () => {
    leaving = devices.sayLeaving(identity.uniqueKey);
  });
  // The program is its own entry view: the chat room opens as soon as the device is up.
  await chat.createChatRoom();
}

export async function startDevice(options: StartOptions = {}): Promise<RunningDevice> {
  installGuardedZone();
  if (options.platform) usePlatform(options.platform);
  else if (!hasPlatform()) {
    usePlatform(new HostPlatform({ dataFolder: options.dataFolder, storageRoot: options.storageRoot }));
  }
  const host = platform();
  // What the device holds beside its parts, let go after them.
  const held = new Closers();
  // Before anything writes there: a second program on the folder stops here (it would take
  // over control.json and write the same settings and history).
  held.add('data folder lock', lockFolder(host.dataFolder));

  const notice = { notice: true };
  Log.i(`Tessel ${Config.versionName} (${Config.versionCode})`, notice);
  Log.i(`data folder: ${host.dataFolder}`, notice);
  Log.i(`storage root: ${host.storageRoot}`, notice);

  RuntimeEnvir.initEnvirWithPackageName(appPackageId, host.dataFolder);
  const folders = deviceFolders(host.dataFolder, host.storageRoot);
  const settingsBox = await Box.open(settingBoxName, folders.files);
  held.add('settings', () => settingsBox.flush());

  // Who this device is, known before any server listens: every message and join carries it.
  const addresses = await LocalAddresses.read();
  const certificate = await loadDeviceCertificate(host.dataFolder);
  if (tunables().peerTls) {
    useServerTls(certificate);
    held.add('server certificate', () => useServerTls(null));
  }
  const parts = await composeDevice({
    folders,
    settingsBox,
    uniqueKey: await UniqueUtil.getUniqueKey(),
    hostName: await UniqueUtil.getDevicesId(),
    addresses,
    certificate,
    discovery: options.discovery ?? true,
    databaseFile: path.join(host.dataFolder, databaseFileName),
    network: socketNetwork(),
  });
  const stop = async () => {
    takeBack();
    await parts.closers.run();
    await held.run();
  };
  // A device still running when the process ends is stopped with it.
  const takeBack = onShutdown('device', stop);
  const { identity, chat, devices } = parts;
  Log.v(`deviceId -> ${identity.deviceName}`, { tag: 'GlobalInstance' });
  Log.v(`uniqueKey -> ${identity.uniqueKey}`, { tag: 'GlobalInstance' });
  if (tunables().peerTls) {
    usePeerTls(parts.links);
    parts.closers.add('peer links', () => usePeerTls(null));
  }
  parts.files.onInit();

  // The file server, not awaited: a taken port is logged and the rest goes on; the message
  // server lends its routes to browsers either way.
  const { fileServerPort, listenHost } = tunables();
  parts.fileServerListener.start(fileServerPort, listenHost).catch(reportUncaught);
  parts.closers.add('file server', () => parts.fileServerListener.close());

  const controlApi = await startControlApi({
    ...buildOperations(parts),
    uiRoot: path.join(applicationRoot(), 'dist', 'ui'),
    presence: parts.presence,
  });
  parts.peering.vouch.setOwnUiPort(controlApi.port);
  Log.i(`control API: http://127.0.0.1:${controlApi.port}`, { notice: true });
  // Not awaited: the app manager waits for it when it first needs the channel.
  ensureAppChannelService(RuntimeEnvir.filesPath, path.join(host.dataFolder, 'app_channel.log')).catch(
    reportUncaught,
  );
  Log.i(`device name: ${identity.deviceName}`, notice);

  joinRoom(parts, () => addresses.list).catch(reportUncaught);
  // Where announcements never arrive, the local networks are scanned once.
  if (parts.meeting.discovery && parts.settings.autoScan) {
    parts.meeting.scanner.scheduleOnce(tunables().autoScanAfterMs, () => devices.devices.length === 0);
  }
  startStartupWork().catch(reportUncaught);
  addresses.watch(() => chat.notify());
  parts.clipboard.startWatch();

  return {
    dataFolder: host.dataFolder,
    storageRoot: host.storageRoot,
    deviceName: identity.deviceName,
    uiUrl: `http://127.0.0.1:${controlApi.port}/?token=${controlApi.token}`,
    stop,
  };
}
