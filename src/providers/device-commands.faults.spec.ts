import { expect } from 'vitest';
import { ENGLISH } from '../i18n/languages';
import { AddDevicePage } from '../pages/add-device/add-device.page';
import { DeviceCommandsPage } from '../pages/device-commands/device-commands.page';
import {
  DEVICES,
  Fault,
  Operation,
  STATUS_TEXTS,
  Scene,
  describeServerFaults,
} from '../testing/server-faults';

/** The device form on the van, in edit mode, its groups loaded. */
async function openEditForm(s: Scene): Promise<AddDevicePage> {
  const page = (await s.open(AddDevicePage, { device: structuredClone(DEVICES[0]) }))
    .componentInstance;
  await s.run(100);
  return page;
}

/** The commands sheet of the van. */
async function openSheet(s: Scene): Promise<DeviceCommandsPage> {
  const page = (await s.open(DeviceCommandsPage, { device: structuredClone(DEVICES[0]) }))
    .componentInstance;
  s.watch(page, 'the commands spinner', () => page['loading']());
  return page;
}

/** "Report position now" picked and sent: no parameter, no confirmation. */
async function sendPositionNow(s: Scene): Promise<void> {
  const page = s.screen(DeviceCommandsPage);
  page['choose']('positionSingle');
  void page.send();
  await s.serve();
}

async function deleteVan(s: Scene): Promise<void> {
  void s.screen(AddDevicePage)['deleteDevice']();
  await s.serve();
  s.dialogs.open?.press('Delete');
}

/** No answer at all is said in words; a status by what the screen makes of it. */
const noReplyOr = (f: Fault, text: string) => [f.status ? text : ENGLISH['commands.noReply']];

const operations: Operation[] = [
  {
    call: 'DevicesServiceProvider.updateDevice',
    via: 'the device form in edit mode',
    request: { method: 'PUT', url: '/api/devices/1' },
    reply: 'none',
    async start(s) {
      const page = await openEditForm(s);
      page['form'].patchValue({ name: 'Blue Van' });
      await s.arm();
      void page['saveDevice']();
    },
    // The server's message as it wrote it.
    failureToasts: (f: Fault) => [f.status ? STATUS_TEXTS[f.status] : ENGLISH['commands.noReply']],
    failed(s) {
      // What the user typed stays for another try.
      expect(s.screen(AddDevicePage)['form'].getRawValue().name).toBe('Blue Van');
    },
    async again(s) {
      void s.screen(AddDevicePage)['saveDevice']();
    },
    successToasts: ['Device saved'],
    succeeded(s) {
      expect(s.sentSinceMark()).toContain('PUT /api/devices/1');
    },
  },
  {
    call: 'DevicesServiceProvider.deleteDevice',
    via: "the device form's Delete, confirmed",
    request: { method: 'DELETE', url: '/api/devices/1' },
    reply: 'none',
    async start(s) {
      await openEditForm(s);
      await s.arm();
      await deleteVan(s);
    },
    failureToasts: (f) => noReplyOr(f, ENGLISH['deviceForm.notDeleted']),
    failed(s) {
      expect(s.nav.top?.route).not.toBe('DevicesListPage');
    },
    async again(s) {
      await deleteVan(s);
    },
    successToasts: ['Van deleted'],
    succeeded(s) {
      expect(s.sentSinceMark()).toContain('DELETE /api/devices/1');
    },
  },
  {
    call: 'DevicesServiceProvider.getCommandTypes',
    via: 'the commands sheet, at its opening',
    request: { method: 'GET', url: '/api/commands/types?deviceId=1' },
    reply: 'list',
    async start(s) {
      await s.arm();
      await openSheet(s);
    },
    failureToasts: () => [],
    failed(s) {
      const page = s.screen(DeviceCommandsPage);
      expect(page['loadFailed']()).toBe(true);
      expect(page['kinds']()).toEqual([]);
    },
    async again(s) {
      void s.screen(DeviceCommandsPage)['loadTypes']();
    },
    successToasts: [],
    succeeded(s, huge) {
      const kinds = s.screen(DeviceCommandsPage)['kinds']();
      expect(kinds.length).toBeGreaterThan(0);
      if (!huge) expect(kinds.map((k) => k.type)).toContain('positionSingle');
    },
  },
  {
    call: 'DevicesServiceProvider.sendCommand',
    via: 'the commands sheet',
    request: { method: 'POST', url: '/api/commands/send' },
    reply: 'none',
    async start(s) {
      await openSheet(s);
      await s.run(100);
      await s.arm();
      await sendPositionNow(s);
    },
    failureToasts: (f) => noReplyOr(f, ENGLISH['commands.failed']),
    failed(s) {
      // The sheet stays up for another try.
      expect(s.nav.log.filter((entry) => entry.startsWith('closeModal'))).toEqual([]);
    },
    async again(s) {
      await sendPositionNow(s);
    },
    successToasts: ['Command sent'],
    succeeded(s) {
      expect(s.sentSinceMark()).toContain('POST /api/commands/send');
    },
  },
];

describeServerFaults('device changes and commands against a misbehaving server', operations);
