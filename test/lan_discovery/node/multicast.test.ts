// Everything here stays on loopback: the group is 127.0.0.1 and the only interface named is
// "lo", whose addresses never get a broadcast copy. Real group and broadcast traffic is
// tested inside the LAN harness's own namespaces (test/lan/discovery.test.ts).
import dgram from 'node:dgram';
import fs from 'node:fs';
import type os from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type BroadcasterConfig,
  type BroadcasterIo,
  broadcastAddress,
  broadcastTargets,
  groupInterfaces,
  type InterfaceList,
  startBroadcaster,
} from '../../../src/lan_discovery/node/broadcaster.js';
import { interfaceUses } from '../../../src/lan_discovery/node/interfaces.js';
import { _mDnsAddressIPv4, lanWorkerUrl, Multicast } from '../../../src/lan_discovery/node/multicast.js';

/**
 * Builds an entry in the shape os.networkInterfaces() returns. The mask and MAC are the same for
 * every entry, so cases differ only by address and the internal flag.
 */
function v4(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '02:00:00:00:00:01',
    internal,
    cidr: null,
  };
}

/**
 * The IPv6 counterpart, which also needs a scopeid to fit the type. It has no internal parameter,
 * so the loopback entry below overrides that field with a spread.
 */
function v6(address: string): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: 'ffff:ffff:ffff:ffff::',
    family: 'IPv6',
    mac: '02:00:00:00:00:01',
    internal: false,
    cidr: null,
    scopeid: 0,
  };
}

/** A laptop on Wi-Fi with its hotspot open, plus the addresses that never get a copy. */
const laptop: InterfaceList = {
  lo: [v4('127.0.0.1', true), { ...v6('::1'), internal: true }],
  wlan0: [v6('fe80::1'), v4('192.168.1.20')],
  eth1: [v4('169.254.3.4')],
  ap0: [v4('172.16.5.9')],
};

/** A free UDP port on loopback, for one receiver. */
async function freePort(): Promise<number> {
  // Binding to port 0 makes the system choose an unused port. The close is awaited before the
  // number is returned, so that the caller can bind it again.
  const probe = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Sends the payloads one at a time, waiting for each callback so that they leave in the given
 * order. The callback only says that the datagram was sent, not that a receiver has handled it, so
 * callers poll with until() afterwards.
 */
async function sendToLoopback(port: number, payloads: (string | Uint8Array)[]): Promise<void> {
  const socket = dgram.createSocket('udp4');
  try {
    for (const payload of payloads) {
      await new Promise<void>((resolve, reject) =>
        socket.send(payload, port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
      );
    }
  } finally {
    socket.close();
  }
}

/**
 * Polls every 20 ms until the check holds. A check that already holds returns at once, and one
 * that never does fails the test with an error after timeoutMs.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Instances made by loopbackMulticast() are kept here so that afterEach can stop them even when a
 * test fails halfway.
 */
const started: Multicast[] = [];

/**
 * Real time passes in the tests that use this, so they shorten the interval and the silence where
 * they have to wait for them.
 */
function loopbackMulticast(port: number, intervalMs = 1000, silenceMs = 5000): Multicast {
  const multicast = new Multicast({
    port,
    group: '127.0.0.1',
    interfaces: ['lo'],
    intervalMs,
    silenceMs,
    silentAgainMs: 25_000,
  });
  started.push(multicast);
  return multicast;
}

afterEach(async () => {
  // Real timers come back first: under a clock left fake by a schedule test, a timer that stop()
  // might wait for would never fire.
  vi.useRealTimers();
  // splice(0) empties the list while returning its contents, so the next test does not stop the
  // same instances again.
  await Promise.all(started.splice(0).map((multicast) => multicast.stop()));
});

describe('addresses of the copies', () => {
  it.each([
    ['192.168.1.20', '192.168.1.255'],
    ['172.16.5.9', '172.16.5.255'],
    ['10.0.0.255', '10.0.0.255'],
  ])('%s is announced to %s whatever its mask', (address, expected) => {
    // Only the address is passed in, and its last number becomes 255. An address that already ends
    // in 255 comes back unchanged.
    expect(broadcastAddress(address)).toBe(expected);
  });

  it('sends one broadcast per IPv4 network in interface order, without loopback and link-local', () => {
    expect(broadcastTargets(laptop, null)).toEqual(['192.168.1.255', '172.16.5.255']);
    expect(broadcastTargets(laptop, ['ap0', 'lo'])).toEqual(['172.16.5.255']);
    expect(broadcastTargets(laptop, ['lo'])).toEqual([]);
  });

  it("sends a group copy on each interface used, from that interface's own address", () => {
    expect(groupInterfaces(laptop, null)).toEqual(['192.168.1.20', '172.16.5.9']);
    // Unlike a broadcast copy, a group copy does go out on lo when it is named. The loopback tests
    // further down depend on this to send anything at all.
    expect(groupInterfaces(laptop, ['lo'])).toEqual(['127.0.0.1']);
    expect(groupInterfaces(laptop, ['wlan0'])).toEqual(['192.168.1.20']);
    // A name that no interface carries gives an empty list, not an error.
    expect(groupInterfaces(laptop, ['usb0'])).toEqual([]);
  });

  it('skips container and VM bridges and veths unless they are named', () => {
    // The laptop's interfaces are spread in first, so eth0 comes last in the results, after the
    // four virtual ones that are left out.
    const host: InterfaceList = {
      ...laptop,
      docker0: [v4('172.17.0.1')],
      'br-5f2a': [v4('172.18.0.1')],
      veth12ab: [v4('10.200.0.1')],
      virbr0: [v4('192.168.122.1')],
      eth0: [v4('10.0.0.5')],
    };
    expect(broadcastTargets(host, null)).toEqual(['192.168.1.255', '172.16.5.255', '10.0.0.255']);
    expect(groupInterfaces(host, null)).toEqual(['192.168.1.20', '172.16.5.9', '10.0.0.5']);
    // Only the interfaces left out are compared, with the reason for each. The virtual ones still
    // list their address, while eth1 counts as having none because its only one is link-local.
    expect(interfaceUses(host, null).filter((use) => use.skipped !== null)).toEqual([
      { name: 'lo', addresses: [], skipped: 'loopback' },
      { name: 'eth1', addresses: [], skipped: 'no IPv4 address' },
      { name: 'docker0', addresses: ['172.17.0.1'], skipped: 'virtual' },
      { name: 'br-5f2a', addresses: ['172.18.0.1'], skipped: 'virtual' },
      { name: 'veth12ab', addresses: ['10.200.0.1'], skipped: 'virtual' },
      { name: 'virbr0', addresses: ['192.168.122.1'], skipped: 'virtual' },
    ]);
    expect(broadcastTargets(host, ['docker0'])).toEqual(['172.17.0.255']);
  });
});

describe('the broadcaster schedule', () => {
  // One recorded datagram, where at is the number of milliseconds since the recorder was made.
  type Sent = { at: number; text: string; to: string };

  // Stands in for the socket and writes down each send. It reads the clock when it is made, so a
  // test must switch to fake timers before calling it or the recorded times would be meaningless.
  function recorder(interfaces: () => InterfaceList) {
    const sent: Sent[] = [];
    const start = Date.now();
    // Holds the interface chosen last, as a socket's multicast setting does. A group send is
    // recorded with it, which shows whether the interface was set before that send and not after
    // it.
    let via = '';
    const io: BroadcasterIo = {
      send: (bytes, address, port) => {
        expect(port).toBe(4545);
        // The group address is the same on every interface, so the interface is added to tell
        // those copies apart. A broadcast address already names its network.
        const to = address === _mDnsAddressIPv4 ? `${address} via ${via}` : address;
        sent.push({ at: Date.now() - start, text: new TextDecoder().decode(bytes), to });
      },
      interfaces,
      setMulticastInterface: (address) => {
        via = address;
      },
    };
    return { sent, io };
  }

  const config: BroadcasterConfig = {
    texts: ['pc,12000', '电脑,12001'],
    port: 4545,
    group: _mDnsAddressIPv4,
    intervalMs: 1000,
    interfaceNames: null,
  };

  it('sends each text to the group, then 10 ms later to every network, texts 500 ms apart', async () => {
    vi.useFakeTimers();
    const { sent, io } = recorder(() => laptop);
    // An error reported by the broadcaster is thrown again, so that it cannot go unnoticed.
    const stop = startBroadcaster(config, io, (error) => {
      throw error;
    });
    // The first cycle starts only after a full interval, so nothing has been sent at 999 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toEqual([]);
    // The steps are the expected moments: 1 reaches 1000 for the first group copies, 10 the
    // broadcasts at 1010, 500 the second text at 1510 and 10 its broadcasts at 1520.
    await vi.advanceTimersByTimeAsync(1 + 10 + 500 + 10);
    stop();
    expect(sent).toEqual([
      { at: 1000, text: 'pc,12000', to: '224.0.0.251 via 192.168.1.20' },
      { at: 1000, text: 'pc,12000', to: '224.0.0.251 via 172.16.5.9' },
      { at: 1010, text: 'pc,12000', to: '192.168.1.255' },
      { at: 1010, text: 'pc,12000', to: '172.16.5.255' },
      { at: 1510, text: '电脑,12001', to: '224.0.0.251 via 192.168.1.20' },
      { at: 1510, text: '电脑,12001', to: '224.0.0.251 via 172.16.5.9' },
      { at: 1520, text: '电脑,12001', to: '192.168.1.255' },
      { at: 1520, text: '电脑,12001', to: '172.16.5.255' },
    ]);
  });

  it('lists the networks anew for every text and does not wait for the previous cycle', async () => {
    vi.useFakeTimers();
    // The recorder gets a function that reads this variable, so the assignment below is seen the
    // next time the broadcaster asks for the list.
    let interfaces: InterfaceList = { wlan0: [v4('192.168.1.20')] };
    const { sent, io } = recorder(() => interfaces);
    // One cycle of two texts takes 520 ms, so with a 300 ms interval the second cycle begins at
    // 600, before the first has sent its second text at 810.
    const stop = startBroadcaster({ ...config, intervalMs: 300 }, io, (error) => {
      throw error;
    });
    await vi.advanceTimersByTimeAsync(310);
    interfaces = { ...interfaces, ap0: [v4('172.16.5.9')] };
    // This ends at 810. The hotspot added at 310 shows from 600 on, and the broadcasts due at 820
    // are cut off by stop().
    await vi.advanceTimersByTimeAsync(500);
    stop();
    expect(sent.map(({ at, text, to }) => `${at} ${text} ${to}`)).toEqual([
      '300 pc,12000 224.0.0.251 via 192.168.1.20',
      '310 pc,12000 192.168.1.255',
      '600 pc,12000 224.0.0.251 via 192.168.1.20',
      '600 pc,12000 224.0.0.251 via 172.16.5.9',
      '610 pc,12000 192.168.1.255',
      '610 pc,12000 172.16.5.255',
      '810 电脑,12001 224.0.0.251 via 192.168.1.20',
      '810 电脑,12001 224.0.0.251 via 172.16.5.9',
    ]);
  });
});

describe('Multicast receiver', () => {
  it('hands each datagram to every listener in order and drops invalid UTF-8', async () => {
    const port = await freePort();
    const multicast = loopbackMulticast(port);
    const heard: string[] = [];
    multicast.addListener((text, address) => {
      heard.push(`first ${text} ${address}`);
      // The listener that throws is registered first, so the entries of the second one prove that
      // the error was contained.
      throw new Error('a failing listener does not stop the others');
    });
    multicast.addListener(async (text) => {
      heard.push(`second ${text}`);
    });
    // The flag is already true although the socket may not be bound yet: it says that receiving
    // was started, not that it is ready.
    expect(multicast.receivingStarted).toBe(true);
    // The socket opens asynchronously; resend until the first datagram lands.
    await until(() => {
      // The check runs every 20 ms and may send several of these before one lands. Late ones can
      // still arrive among the real payloads, which is why real() filters them out.
      if (heard.length === 0) void sendToLoopback(port, ['ready']);
      return heard.length > 0;
    });
    // The byte 0xff never occurs in UTF-8, so the first payload must vanish. The last one begins
    // with a byte order mark, which a TextDecoder removes by default but which has to reach the
    // listeners here.
    await sendToLoopback(port, [Uint8Array.of(0x70, 0x63, 0xff, 0x2c), 'laptop,12000', '\ufeff电脑,12001']);
    const real = () => heard.filter((entry) => !entry.includes('ready'));
    // Two valid payloads and two listeners make four entries. The short wait afterwards gives a
    // wrongly accepted fifth one time to show up.
    await until(() => real().length >= 4);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(real()).toEqual([
      'first laptop,12000 127.0.0.1',
      'second laptop,12000',
      'first \ufeff电脑,12001 127.0.0.1',
      'second \ufeff电脑,12001',
    ]);
  });

  it('hands a settled text on no more while it repeats, then its return after silence; counts every datagram', async () => {
    const port = await freePort();
    // Copies are those within half a period (50 ms): the repeats below come later than that.
    const multicast = loopbackMulticast(port, 100, 600);
    const heard: string[] = [];
    const silent: string[] = [];
    multicast.addListener((text) => {
      heard.push(text);
    });
    multicast.onSilence((address) => silent.push(address));
    await until(() => {
      if (heard.length === 0) void sendToLoopback(port, ['pc,12000']);
      return heard.length > 0;
    });
    multicast.settle('127.0.0.1', 'pc,12000');
    // The list of settled senders is up to date at once on this side, without waiting for the
    // worker.
    expect(multicast.settledSenders()).toEqual(['127.0.0.1']);
    // Settling crosses to the worker; then repeats stop there and a change goes on.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Taken after the wait, so announcements handed on before the worker knew of the settling are
    // not held against it.
    const before = heard.length;
    // In each round the second datagram is a copy of the first. The 120 ms pause is longer than
    // the copy window but well under the 600 ms of silence, so the sender never counts as silent
    // here.
    for (let i = 0; i < 3; i++) {
      await sendToLoopback(port, ['pc,12000', 'pc,12000']);
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
    await sendToLoopback(port, ['pc,12001']);
    await until(() => heard.at(-1) === 'pc,12001');
    expect(heard.slice(before)).toEqual(['pc,12001']);
    expect(silent).toEqual([]);
    // Quiet for longer than the silence: told once; the next repeat comes through.
    await until(() => silent.length === 1, 3000);
    // This text is still settled, so it gets through only because its sender was silent before.
    await sendToLoopback(port, ['pc,12000']);
    await until(() => heard.at(-1) === 'pc,12000');
    expect(silent).toEqual(['127.0.0.1']);
    const counts = await multicast.heardCounts();
    // At least one datagram opened the socket, six came from the loop, then the change and the
    // return: nine. The opening loop may have sent more, hence a lower bound.
    expect(counts.get('127.0.0.1')).toBeGreaterThanOrEqual(9);
    multicast.unsettle('127.0.0.1');
    expect(multicast.settledSenders()).toEqual([]);
  });
});

describe('Multicast broadcaster', () => {
  const workerFile = fileURLToPath(lanWorkerUrl());

  it('resolves the worker in the built tree from the sources', () => {
    expect(workerFile).toMatch(/dist\/src\/lan_discovery\/node\/lan_worker\.js$/);
    // The tests run from the sources, but the worker is loaded from the built tree, so a build has
    // to come first. The message says so when the file is absent.
    expect(fs.existsSync(workerFile), `${workerFile} is missing: run "npm run build" first`).toBe(true);
  });

  it('starts one worker, with the list as it was at the first call', async () => {
    const port = await freePort();
    const heard: string[] = [];
    const receiver = dgram.createSocket('udp4');
    // A plain socket listens here, not a Multicast, so repeats are not filtered and every datagram
    // is counted.
    receiver.on('message', (payload) => heard.push(payload.toString('utf8')));
    await new Promise<void>((resolve) => receiver.bind(port, '127.0.0.1', resolve));
    try {
      const multicast = loopbackMulticast(port, 100);
      const texts = ['laptop,12000'];
      await multicast.startSendBoardcast(texts);
      // Neither changing the caller's array after the start nor a second call with another list
      // may alter what is sent.
      texts.push('changed,12001');
      await multicast.startSendBoardcast(['second,12002']);
      expect(multicast.sendingStarted).toBe(true);
      // On lo each cycle sends one group copy and no broadcast, so three datagrams span several
      // cycles and a changed list would have had time to appear.
      await until(() => heard.length >= 3);
      expect(new Set(heard)).toEqual(new Set(['laptop,12000']));
      // The count is read only after stop() has finished, and 300 ms then covers three intervals.
      // afterEach stops this instance once more, so a second stop() has to be harmless.
      await multicast.stop();
      const count = heard.length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(heard.length).toBe(count);
    } finally {
      receiver.close();
    }
  });
});
