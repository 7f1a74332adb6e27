import { TestBed } from '@angular/core/testing';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBusy } from '../../platform/busy/fake-busy';
import { FakeDialogs } from '../../platform/dialogs/fake-dialogs';
import { FakeHttp, FakeRequest } from '../../platform/http/fake-http';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { Device } from '../../domain/models';
import { UserStore } from '../../providers/user-store';
import { DeviceCommandsPage } from './device-commands.page';
import { commandAttributes, commandKind, typeWords } from './device-commands';

const van: Device = { id: 7, name: 'Delivery Van', uniqueId: 'V7', positionId: 1 };
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('DeviceCommandsPage', () => {
  let http: FakeHttp;

  async function open(types: string[]) {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const users = TestBed.inject(UserStore);
    users.saveUser({ id: 1, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YW5uOnB3');
    http = TestBed.inject(FakeHttp);
    const fixture = TestBed.createComponent(DeviceCommandsPage);
    fixture.componentRef.setInput('device', van);
    fixture.detectChanges();
    http.expect('GET', '/api/commands/types?deviceId=7').reply(types.map((type) => ({ type })));
    await settle();
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    const sendButton = () => {
      fixture.detectChanges();
      return el.querySelector('ion-button.send') as HTMLIonButtonElement;
    };
    const choose = (type: string, value = '') => {
      page['choose'](type);
      page['value'].set(value);
      fixture.detectChanges();
    };
    return { fixture, page, el, sendButton, choose };
  }

  it('lists the types the server names for the tracker, in readable words', async () => {
    const { el } = await open(['engineStop', 'positionPeriodic', 'custom', 'setTimezone']);
    const names = [...el.querySelectorAll('ion-radio')].map((r) => r.textContent);
    expect(names).toEqual(['Stop engine', 'Report periodically', 'Custom command', 'Set timezone']);
    expect(el.querySelector('ion-title')?.textContent).toBe('Commands');
    expect(el.querySelector('.tracker')?.textContent).toBe('Delivery Van');
  });

  it('says so when the tracker takes none, and when the list fails offers to try again', async () => {
    const { el } = await open([]);
    expect(el.querySelector('.empty')?.textContent).toBe('This tracker takes no commands');

    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const http2 = TestBed.inject(FakeHttp);
    const fixture = TestBed.createComponent(DeviceCommandsPage);
    fixture.componentRef.setInput('device', van);
    fixture.detectChanges();
    http2.expect('GET', '/api/commands/types?deviceId=7').noAnswer();
    await settle();
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    expect(page.querySelector('.failed')?.textContent).toBe('The commands could not be loaded.');
    (page.querySelector('ion-button.retry') as HTMLElement).click();
    http2.expect('GET', '/api/commands/types?deviceId=7').reply([{ type: 'positionSingle' }]);
    await settle();
    fixture.detectChanges();
    expect(page.querySelector('ion-radio')?.textContent).toBe('Report position now');
  });

  describe('parameters', () => {
    it.each([
      { type: 'positionPeriodic', value: '', ok: false },
      { type: 'positionPeriodic', value: '0', ok: false },
      { type: 'positionPeriodic', value: '1.5', ok: false },
      { type: 'positionPeriodic', value: '86401', ok: false },
      { type: 'positionPeriodic', value: ' 60 ', ok: true, sent: { frequency: 60 } },
      { type: 'custom', value: '   ', ok: false },
      { type: 'custom', value: 'x'.repeat(257), ok: false },
      { type: 'custom', value: 'setparam 1', ok: true, sent: { data: 'setparam 1' } },
      { type: 'positionSingle', value: '', ok: true, sent: {} },
    ])('$type with "$value": sendable $ok', ({ type, value, ok, sent }) => {
      const checked = commandAttributes(commandKind(type), value);
      expect('attributes' in checked).toBe(ok);
      if (sent) expect(checked).toEqual({ attributes: sent });
    });

    it('keeps "Send" off and says what is wrong until the frequency is whole seconds', async () => {
      const { el, sendButton, choose } = await open(['positionPeriodic']);
      choose('positionPeriodic', '0');
      expect(sendButton().disabled).toBe(true);
      expect(el.querySelector('.problem')?.textContent).toBe(
        'Enter whole seconds from 1 to 86400.',
      );
      choose('positionPeriodic', '30');
      expect(sendButton().disabled).toBe(false);
      expect(el.querySelector('.problem')).toBeNull();
    });

    it('names unknown types by their words', () => {
      expect(typeWords('outputControl')).toBe('Output control');
    });
  });

  describe('sending', () => {
    let close: ReturnType<typeof vi.spyOn>;
    async function sent(type: string, value = '') {
      const ctx = await open([type]);
      close = vi.spyOn(TestBed.inject(FakeAppNav), 'closeModal');
      ctx.choose(type, value);
      ctx.sendButton().click();
      await settle();
      return ctx;
    }

    it.each([
      {
        why: '200',
        answer: (r: FakeRequest) => r.reply({ id: 0, type: 'positionSingle' }),
        toast: 'Command sent',
        closed: true,
      },
      {
        why: '202',
        answer: (r: FakeRequest) => r.reply({ id: 12, type: 'positionSingle' }, 202),
        toast: 'Command queued: it is sent when Delivery Van connects',
        closed: true,
      },
      {
        why: '400',
        answer: (r: FakeRequest) => r.fail(400, 'The device does not take positionSingle'),
        toast: 'The device does not take positionSingle',
        closed: false,
      },
      {
        why: 'a 500',
        answer: (r: FakeRequest) => r.fail(500, ''),
        toast: 'Something went wrong. Try again.',
        closed: false,
      },
      {
        why: 'no answer',
        answer: (r: FakeRequest) => r.noAnswer(),
        toast: 'The server could not be reached. Check your connection and try again.',
        closed: false,
      },
    ])('a reply of $why says "$toast"', async ({ answer, toast, closed }) => {
      await sent('positionSingle');
      const request = http.expect('POST', '/api/commands/send');
      expect(request.body).toEqual({
        id: 0,
        description: '',
        deviceId: 7,
        type: 'positionSingle',
        textChannel: false,
        attributes: {},
      });
      answer(request);
      await settle();
      expect(TestBed.inject(FakeBusy).visible()).toBe(0);
      expect(TestBed.inject(FakeToasts).messages()).toEqual([toast]);
      expect(close.mock.calls.length > 0).toBe(closed);
    });

    it('sends the typed frequency as whole seconds', async () => {
      await sent('positionPeriodic', '120');
      const request = http.expect('POST', '/api/commands/send');
      expect((request.body as { attributes: unknown }).attributes).toEqual({ frequency: 120 });
    });

    it.each(['engineStop', 'engineResume', 'alarmArm', 'alarmDisarm'])(
      '%s asks first, naming the tracker; "Cancel" sends nothing',
      async (type) => {
        await sent(type);
        const dialogs = TestBed.inject(FakeDialogs);
        expect(dialogs.open?.options.message).toMatch(
          /^Do you want to send this command to Delivery Van\?$/,
        );
        dialogs.open!.press('Cancel');
        await settle();
        expect(http.pending()).toEqual([]);
      },
    );

    it('engine stop confirmed goes out', async () => {
      await sent('engineStop');
      const dialogs = TestBed.inject(FakeDialogs);
      expect(dialogs.open?.options.title).toBe('Stop engine');
      expect(dialogs.open?.options.message).toBe(
        'Do you want to send this command to Delivery Van?',
      );
      dialogs.open!.press('Send');
      await settle();
      const request = http.expect('POST', '/api/commands/send');
      expect((request.body as { type: string }).type).toBe('engineStop');
    });
  });
});
