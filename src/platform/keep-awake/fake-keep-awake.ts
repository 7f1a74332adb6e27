import { KeepAwakePort } from './keep-awake-port';

export class FakeKeepAwake extends KeepAwakePort {
  awake = false;
  /** Makes the service fail, as on a phone that refuses it. */
  failing = false;

  async keepAwake(): Promise<void> {
    if (this.failing) throw new Error('Keep-awake unavailable');
    this.awake = true;
  }
  async allowSleep(): Promise<void> {
    if (this.failing) throw new Error('Keep-awake unavailable');
    this.awake = false;
  }
}
