// How devices meet, as the control API offers it: the subnet scan, and the doctor's findings
// on what keeps them from meeting.
import os from 'node:os';
import { interfaceUses } from '../../../lan_discovery/node/interfaces.js';
import type { ContractOperations } from '../../common/control_contract.js';
import type { ChatController } from '../app/controller/chat_controller.js';
import type { DeviceController } from '../app/controller/device_controller.js';
import type { SettingController } from '../app/controller/setting_controller.js';
import { tunables } from '../config/tunables.js';
import { diagnose } from '../global/doctor.js';
import type { DiscoveryWatch } from '../protocol/discovery/discovery_watch.js';
import type { SubnetScanner } from '../protocol/discovery/subnet_scan.js';

/** What start-up made for discovery: whether it runs, what it heard, the scan. */
export interface MeetingParts {
  discovery: boolean;
  /** The interfaces discovery was started with; null: every one but virtual bridges. */
  interfaceNames: readonly string[] | null;
  watch: DiscoveryWatch;
  scanner: SubnetScanner;
}

/** The mDNS channel as the doctor looks at it. */
export interface MdnsState {
  readonly running: boolean;
}

export function meetingOperations(
  meeting: MeetingParts,
  chat: ChatController,
  devices: DeviceController,
  settings: SettingController,
  service: MdnsState,
): ContractOperations<'scan' | 'doctor'> {
  return {
    scan: () => meeting.scanner.scan(),
    doctor: async () => {
      const values = tunables();
      const heard = await meeting.watch.heard();
      return diagnose({
        discovery: meeting.discovery,
        discoveryPort: values.discoveryPort,
        tcpPorts: [
          { name: 'message', port: chat.messagePort },
          { name: 'transfer', port: chat.filePort },
          { name: 'file server', port: values.fileServerPort },
        ],
        firstMessagePort: values.messagePorts.start,
        messagePort: chat.messagePort,
        interfaces: interfaceUses(os.networkInterfaces(), meeting.interfaceNames),
        heard,
        runningMs: Date.now() - meeting.watch.startedAt,
        devices: devices.devices.length,
        mdns: { on: settings.mdnsDiscovery, running: service.running },
      });
    },
  };
}
