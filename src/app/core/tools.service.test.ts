/*
 * Runs the service on fake platform parts, so that sounds, vibrations and alerts can be read back
 * as recorded calls. Each test gets a fresh injector and initialised settings, then switches the
 * settings it needs before calling the service. Fake time drives the feedback tests, while the
 * test of a slow sound load holds the load open by hand.
 */
import { TestBed } from '@angular/core/testing';
import { coreTestProviders, FakeAlertController } from '../../testing/core.providers';
import { FakeSoundPlayer, FakeVibration } from '../../testing/platform.fakes';
import { AlertController } from '@ionic/angular';
import { SoundPlayer } from '../platform/sound/sound-player';
import { Vibration } from '../platform/vibration/vibration';
import { DEFAULT_SETTINGS, Settings, SettingsService } from './settings.service';
import { ToolsService } from './tools.service';

describe('ToolsService', () => {
  let tools: ToolsService;
  let settings: SettingsService;
  // Starts from the defaults at each call, so a setting changed earlier in a test does not carry
  // over into the next call.
  const use = (changes: Partial<Settings>) => settings.setSettings({ ...DEFAULT_SETTINGS, ...changes });

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: coreTestProviders() });
    tools = TestBed.inject(ToolsService);
    settings = TestBed.inject(SettingsService);
    settings.initSettings();
  });

  describe('formatKey', () => {
    // The steps run in a fixed order: last character off at length 12 or 13, link cut, leading
    // zeros off. So 012345678905 becomes 01234567890, then 1234567890. In the row with two codes
    // the text between them is kept, 0077&, which ends as 77&. A leading space stops the removal
    // of zeros.
    it.each([
      // raw, post-treatment, skip flag, key
      ['3760123456789', true, false, '376012345678'],
      ['012345678905', true, false, '1234567890'],
      ['12345678', true, false, '12345678'],
      ['3760123456789', true, true, '3760123456789'],
      ['0003760123456789', true, false, '3760123456789'],
      ['000042', false, false, '42'],
      ['3760123456789', false, false, '3760123456789'],
      ['https://t.example/v?code=000123', true, false, '123'],
      ['x?code=0077&code=99', true, false, '77&'],
      ['0000', true, false, ''],
      [' 0012 a0', true, false, ' 0012 a0'],
      ['', true, false, ''],
    ])('%j (post-treatment %s, skip %s) gives %j', (raw, post, skip, key) => {
      use({ barcode_post_treatment: post });
      expect(tools.formatKey(raw, skip)).toBe(key);
    });

    // The part after the link's marker, 01234, has only five characters; judged on that, nothing
    // would be cut and the key would be 1234.
    it('judges the length on the text as it arrived, before the link is cut', () => {
      use({ barcode_post_treatment: true });
      // 13 characters: the last one goes first, then the link form applies.
      expect(tools.formatKey('ab?code=01234')).toBe('123');
    });
  });

  it('counts members that are present, not empty and equal', () => {
    const list = [{ used: '1' }, { used: '0' }, { used: '1' }, { used: '' }, {}] as { used?: string }[];
    expect(tools.count(list, 'used', '1')).toBe(2);
    // One item does hold an empty text, but empty members are skipped before the comparison, so
    // asking for the empty text counts none.
    expect(tools.count(list, 'used', '')).toBe(0);
    expect(tools.count(null, 'used', '1')).toBe(0);
  });

  it('gives the relative date in the language of the settings', () => {
    // 181 minutes back, which date-fns rounds to whole hours, so the extra minute does not show in
    // the wording.
    const threeHoursAgo = new Date(Date.now() - 3 * 3600_000 - 60_000);
    use({ language: 'en' });
    expect(tools.formatDate(threeHoursAgo)).toBe('about 3 hours ago');
    use({ language: 'fr' });
    expect(tools.formatDate(threeHoursAgo)).toBe('il y a environ 3 heures');
    use({ language: 'es' });
    expect(tools.formatDate(threeHoursAgo)).toBe('hace alrededor de 3 horas');
    const d = new Date(Date.now() - 5 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local fields because the service reads such a text as local time; a UTC text
    // would be off by the zone's offset. Dropping the milliseconds adds less than a second, which
    // still rounds to 5 minutes.
    const local = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    use({ language: 'en' });
    expect(tools.formatDate(local)).toBe('5 minutes ago');
  });

  describe('feedback', () => {
    // The second vibration comes from a 500 ms timer, which fake time can reach without waiting.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('vibrates once, or twice 500 ms apart, only when the setting is on', async () => {
      const vibration = TestBed.inject(Vibration) as FakeVibration;
      use({ vibrate: false });
      tools.vibrate(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(vibration.calls).toEqual([]);
      use({ vibrate: true });
      // Fake time stands still until advanced, so the first vibration, made within the call,
      // carries exactly this time.
      const start = Date.now();
      tools.vibrate(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(vibration.calls).toEqual([
        { ms: 1000, at: start },
        { ms: 1000, at: start + 500 },
      ]);
    });

    it('plays the success sound twice in a row, the second time after a failed preload', async () => {
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
      const sound = TestBed.inject(SoundPlayer) as FakeSoundPlayer;
      await tools.beep(true);
      // The first beep resolves before its sound is loaded. This lets the pending load and the
      // play that follows it finish, so that the next beep finds the sound ready and waits for its
      // play.
      await vi.advanceTimersByTimeAsync(0);
      await tools.beep(true);
      // Needs no load of its own: the first beep already loaded both sounds.
      await tools.beep(false);
      expect(sound.played).toEqual(['beep_ok', 'beep_ok', 'beep_nok']);
      expect(sound.loaded.get('beep_nok')).toBe('assets/audio/beep_nok.mp3');
      use({ beep: false });
      await tools.beep(true);
      expect(sound.played).toHaveLength(3);
    });
  });

  it('answers at once while a sound is still loading, and plays it once loaded', async () => {
    const sound = TestBed.inject(SoundPlayer) as FakeSoundPlayer;
    // Takes the resolver out of the promise, so that the test decides when loading ends.
    let loaded!: () => void;
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    // Must be in place before the first beep, which asks for both loads and keeps their promises
    // for later calls.
    vi.spyOn(sound, 'preload').mockImplementation(() => loading);
    let answered = false;
    void tools.beep(false).then(() => (answered = true));
    // Gives the callback above its turn while the load is still pending, so an answer by now
    // cannot have waited for the sound.
    await Promise.resolve();
    await Promise.resolve();
    expect(answered).toBe(true);
    expect(sound.played).toEqual([]);
    loaded();
    // Several promise steps lie between the end of the load and the play, so this polls instead of
    // counting them.
    await vi.waitFor(() => expect(sound.played).toEqual(['beep_nok']));
  });

  it('shows a Material alert with an OK button by default', async () => {
    const alerts = TestBed.inject(AlertController) as unknown as FakeAlertController;
    await tools.alert('Title', 'Text');
    // alert() catches its own failures and resolves anyway, so the recorded call is the proof
    // here, not the awaited promise.
    expect(alerts.shown).toEqual([{ header: 'Title', message: 'Text', buttons: ['OK'], mode: 'md' }]);
  });
});
