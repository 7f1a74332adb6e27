import { expect } from 'vitest';
import { DevicesListPage } from '../pages/devices-list/devices-list.page';
import { deviceRows, listedDevices, openDevicesList } from '../testing/screen-drivers';
import { DEVICES, Operation, Scene, describeServerFaults } from '../testing/server-faults';

/** The group headers of the device list, by name ("" for the trackers in none). */
const headers = (s: Scene) => {
  const rows = s.screen(DevicesListPage)['placedRows']();
  return rows.flatMap((row) => (row.group ? [row.group.name ?? ''] : []));
};

const operations: Operation[] = [
  {
    call: 'GroupsServiceProvider.getGroups',
    via: 'the device list, at its first load',
    request: { method: 'GET', url: '/api/groups' },
    reply: 'list',
    async start(s) {
      await s.arm();
      await openDevicesList(s);
    },
    failureToasts: () => [],
    failed(s) {
      // The trackers are listed all the same, without headers.
      expect(deviceRows(s)).toHaveLength(DEVICES.length);
      expect(headers(s)).toEqual([]);
    },
    async again(s) {
      void s.screen(DevicesListPage)['refreshDevices'](s.refresher());
    },
    successToasts: [],
    succeeded(s, huge) {
      expect(deviceRows(s)).toHaveLength(listedDevices(false));
      // The van's group (id 3) is the third of a huge list, named after it.
      expect(headers(s)).toEqual([huge ? 'Vans 3' : 'Vans', '']);
    },
  },
];

describeServerFaults('GroupsServiceProvider against a misbehaving server', operations);
