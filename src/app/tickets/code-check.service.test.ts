/*
 * Exercises checkCode of CodeCheckService against the real ticket and barcode services, on storage
 * filled through BilletService. A call gives back at once what is known of the code, then an
 * outcome promise with result, acceptance and colour; the tests compare both parts with the
 * feedback given and the records written. The first suite goes through listed tickets, unknown
 * codes, refused writes, a null list and login QR codes. The second controls the journal write and
 * the paint by hand to pin down the order of events. Settings, session and stored tickets have to
 * be in place before the check starts, and spies are set after the list is stored where its own
 * writes must not count.
 */
import { TestBed } from '@angular/core/testing';
import { AFTER_PAINT } from '../core/after-paint';
import { DatabaseService, Doc } from '../core/database.service';
import { JournalStore } from '../core/journal.store';
import { OneWindowService } from '../core/one-window.service';
import { KeyValueStore } from '../core/key-value.store';
import { Settings } from '../core/settings.service';
import { StorageService } from '../core/storage.service';
import { ToolsService } from '../core/tools.service';
import { EVENT_ID, billet, logIn, ticketTestProviders, useSettings } from '../../testing/tickets.fixtures';
import { BarcodeService } from './barcode.service';
import { Billet } from './billet.model';
import { BilletService } from './billet.service';
import { CodeCheckService, CodeChecked, CodeSource } from './code-check.service';
import { YesModeRule } from './event.model';
import { EventCheckService } from './event-check.service';
import { EventService } from './event.service';
import { HistoryService } from './history.service';

describe('CodeCheckService', () => {
  let service: CodeCheckService;
  let billets: BilletService;
  let barcodes: BarcodeService;
  let tools: ToolsService;

  // The module is configured before the first inject, since TestBed takes no more providers once a
  // service has been created. Nested suites run their own beforeEach after this one and can
  // therefore spy on the services made here.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: ticketTestProviders() });
    service = TestBed.inject(CodeCheckService);
    billets = TestBed.inject(BilletService);
    barcodes = TestBed.inject(BarcodeService);
    tools = TestBed.inject(ToolsService);
    logIn();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  /** Vibrations and beeps in the order asked for, as "vibrate", "vibrate-double", "beep-ok", "beep-nok". */
  const recordFeedback = () => {
    // Both spies push into one array, which keeps the order between vibrations and beeps; two
    // separate spies would lose it. The array is returned live, so it has to be asked for before
    // checkCode and read after the outcome.
    const given: string[] = [];
    vi.spyOn(tools, 'vibrate').mockImplementation((double = false) => void given.push(double ? 'vibrate-double' : 'vibrate'));
    vi.spyOn(tools, 'beep').mockImplementation(async (ok) => void given.push(ok ? 'beep-ok' : 'beep-nok'));
    return given;
  };

  // Saves the tickets under EVENT_ID and gives back the list as BilletService reads it, so that
  // the list handed to checkCode and the stored one agree. The non-null assertion holds because
  // the list has just been written.
  const store = async (...tickets: Billet[]) => {
    await billets.setBilletsStorage(EVENT_ID, tickets);
    return (await billets.getBillets(EVENT_ID))!;
  };

  it('checks nothing while another window of the app checks: error feedback, nothing written', async () => {
    useSettings({ yes_mode: true });
    const list = await store(billet({ key: '4006381333931', used: '0' }));
    const given = recordFeedback();
    // Spied on after the list is stored, so any call counted comes from the checks below.
    const writes = vi.spyOn(TestBed.inject(JournalStore), 'append');
    // Set after the settings and the list are in place, so that the window alone is the reason for
    // the refusal.
    TestBed.inject(OneWindowService).held = false;
    // The first code is in the list and the second is not, yet both must get the same answer: the
    // window is looked at before the ticket, and even listKnown is false although a list was
    // passed.
    for (const code of ['4006381333931', 'UNKNOWN-1']) {
      const check = service.checkCode(EVENT_ID, code, list, null, 'check');
      expect(check).toMatchObject({ elsewhere: true, listKnown: false, billet: undefined });
      expect(await check.outcome).toEqual({ result: null, accepted: false, colour: 'danger' });
    }
    expect(given).toEqual(['vibrate-double', 'beep-nok', 'vibrate-double', 'beep-nok']);
    expect(writes).not.toHaveBeenCalled();
    expect(list[0].used).toBe('0');
    expect(await barcodes.getToSyncBarcode()).toBeNull();
  });

  describe('a code that designates a ticket', () => {
    // Name, used state in the list, settings, expected used in the result, expected colour. For
    // the fourth, null means a result whose used is null, while undefined means that there is no
    // result at all.
    type Case = [string, string, Partial<Settings>, number | null | undefined, string | null];
    // The same ticket state can end differently by settings: used '1' gives 2 and a warning with
    // exit_mode on, but 0 and danger with it off. Used '0' gives 1 and success by default, but
    // null and danger once entry_mode is off.
    const cases: Case[] = [
      ['an unused ticket at an entry point', '0', {}, 1, 'success'],
      ['a ticket inside, exits on', '1', { exit_mode: true }, 2, 'warning'],
      ['a ticket inside, exits off', '1', {}, 0, 'danger'],
      ['an expired ticket', '3', {}, 3, 'danger'],
      ['a refunded ticket', '5', {}, 5, 'danger'],
      ['an unused ticket where entries are refused', '0', { entry_mode: false, exit_mode: true }, null, 'danger'],
      ['a state the engine does not know', '9', {}, undefined, null],
    ];
    it.each(cases)('%s', async (_name, used, settings, expectedUsed, colour) => {
      useSettings(settings);
      const list = await store(billet({ key: '4006381333931', used }));
      const check = service.checkCode(EVENT_ID, '4006381333931', list, null, 'check');

      // The ticket is known before the check has run, so the screen can show it at once.
      expect(check).toMatchObject({ listKnown: true, billet: { key: '4006381333931' } });
      const outcome = await check.outcome;
      expect(outcome.colour).toBe(colour);
      // Stays false even on the success row: accepted tells of unknown codes let in, and a listed
      // ticket is judged by its result and colour.
      expect(outcome.accepted).toBe(false);
      // toBeUndefined fails on null, so a state the engine cannot answer is kept apart from the
      // null result of an unknown code.
      if (expectedUsed === undefined) expect(outcome.result).toBeUndefined();
      else expect(outcome.result?.used).toBe(expectedUsed);
    });

    it('finds a ticket through the post-treatment retry and writes its check', async () => {
      useSettings({ barcode_post_treatment: true });
      // The stored key is the scanned text without its last digit, 12 digits against 13, so an
      // exact lookup misses it and the match has to come from the retry.
      const list = await store(billet({ id: 'A', key: '400638133393', used: '0' }));
      const outcome = await service.checkCode(EVENT_ID, '4006381333931', list, null, 'check').outcome;
      expect(outcome.result?.used).toBe(1);
      // Reads the list again from the service instead of using the earlier one, to show that the
      // new state was stored under the shorter key.
      expect((await billets.getBillets(EVENT_ID))![0].used).toBe('1');
    });

    // The NUL row needs more than String.trim, which removes CR, LF, TAB and spaces but leaves
    // U+0000 in place.
    it.each<[string, CodeSource, string]>([
      ['a CR LF suffix (a terminal scanner)', 'check', '4006381333931\r\n'],
      ['a TAB before and a NUL after', 'check', '\t4006381333931\u0000'],
      ['spaces around it (the camera)', 'camera', ' 4006381333931 '],
    ])('takes a code without %s', async (_name, source, scanned) => {
      useSettings();
      const list = await store(billet({ key: '4006381333931', used: '0' }));
      const check = service.checkCode(EVENT_ID, scanned, list, null, source);
      // The code handed back is the stripped text, and the ticket is found with it before the
      // outcome is awaited.
      expect(check).toMatchObject({ code: '4006381333931', billet: { key: '4006381333931' } });
      expect((await check.outcome).result?.used).toBe(1);
    });

    it('answers a failing engine with no result and no colour', async () => {
      useSettings();
      const list = await store(billet({ key: 'K' }));
      // The rejection comes from the call that checks and saves. The outcome must still resolve,
      // because a caller awaiting it would otherwise get the error in place of an answer.
      vi.spyOn(billets, 'checkSaved').mockRejectedValue(new Error('store gone'));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(service.checkCode(EVENT_ID, 'K', list, null, 'check').outcome).resolves.toEqual({
        result: undefined,
        accepted: false,
        colour: null,
      });
    });
  });

  describe('a code that matches no ticket', () => {
    // With AND a code has to satisfy both parts: PET-0042 has 8 characters and the prefix, so it
    // passes; PET-42 has the prefix but 6 characters, so it is refused.
    const rule: YesModeRule = { logic: 'AND', lengths: [8], start_with: ['PET-'] };
    // Name, source, yes_mode, event rule, scanned code, whether it is let in, and the feedback in
    // its exact order.
    type Case = [string, CodeSource, boolean, YesModeRule | null, string, boolean, string[]];
    const cases: Case[] = [
      // BarcodeService gives one vibration and the success beep; the check screen adds its own.
      ['check screen, yes_mode on', 'check', true, null, 'XYZ', true, ['vibrate', 'beep-ok', 'vibrate-double', 'beep-ok']],
      ['check screen, the event rule accepts', 'check', false, rule, 'PET-0042', true, ['vibrate', 'beep-ok', 'vibrate-double', 'beep-ok']],
      ['check screen, the rule refuses', 'check', false, rule, 'PET-42', false, ['vibrate-double', 'beep-nok']],
      ['check screen, no rule', 'check', false, null, 'PET-0042', false, ['vibrate-double', 'beep-nok']],
      // The engine answers an unknown code on the camera screen, silently with yes_mode on.
      ['camera, yes_mode on', 'camera', true, null, 'XYZ', true, ['vibrate', 'beep-ok']],
      ['camera, the event rule accepts', 'camera', false, rule, 'PET-0042', true, ['vibrate-double', 'beep-nok', 'vibrate', 'beep-ok']],
      ['camera, nothing accepts', 'camera', false, rule, 'PET-42', false, ['vibrate-double', 'beep-nok']],
    ];
    it.each(cases)('%s', async (_name, source, yesMode, rules, code, accepted, feedback) => {
      useSettings({ yes_mode: yesMode });
      const list = await store(billet({ key: 'OTHER' }));
      const given = recordFeedback();
      const check = service.checkCode(EVENT_ID, code, list, rules, source);
      expect(check).toMatchObject({ listKnown: true, billet: undefined });

      const outcome = await check.outcome;
      // The result is null in both cases, since no ticket was checked; acceptance and colour alone
      // tell a code let in from one refused.
      expect(outcome).toEqual({ result: null, accepted, colour: accepted ? 'success' : 'danger' });
      expect(given).toEqual(feedback);
      // The queue reads as null when nothing was recorded, hence the fallback to an empty array
      // for the refused rows.
      const queued = (await barcodes.getToSyncBarcode()) ?? [];
      // A code let in is queued once under its own text; a refused one leaves the queue empty.
      expect(queued.map((e) => e.key)).toEqual(accepted ? [code] : []);
    });

    // Both yes_mode values are run because a code that belongs to a sister list must not be let in
    // as an unknown one, which is what yes_mode would do with it.
    it.each<[CodeSource, boolean]>([
      ['check', false],
      ['check', true],
      ['camera', false],
      ['camera', true],
    ])('a ticket of another list of the event (%s, yes_mode %s): named, refused, nothing recorded', async (source, yesMode) => {
      useSettings({ yes_mode: yesMode });
      // The two lists share EVENT_ID as parent, and that link is what lets a code scanned on one
      // be found in the other. The expected name is Loges, that is "Gala — Loges" without the part
      // it shares with its parent.
      await TestBed.inject(EventService).setEventsStorage([
        { id: EVENT_ID, name: 'Gala', parent: '0' },
        { id: `${EVENT_ID}-1`, name: 'Gala — Parterre', parent: EVENT_ID },
        { id: `${EVENT_ID}-2`, name: 'Gala — Loges', parent: EVENT_ID },
      ]);
      await billets.setBilletsStorage(`${EVENT_ID}-2`, [billet({ key: 'LOGE7' })]);
      const list = await billets.setBilletsStorage(`${EVENT_ID}-1`, [billet({ key: 'PARTERRE1' })]).then(() =>
        billets.getBillets(`${EVENT_ID}-1`),
      );
      const given = recordFeedback();
      const outcome = await service.checkCode(`${EVENT_ID}-1`, 'LOGE7', list, null, source).outcome;
      expect(outcome).toEqual({
        result: null,
        accepted: false,
        colour: 'danger',
        otherList: { id: `${EVENT_ID}-2`, name: 'Loges' },
      });
      // One error pair on either screen: the engine and the check service must not both signal the
      // same refusal.
      expect(given).toEqual(['vibrate-double', 'beep-nok']);
      expect(await barcodes.getToSyncBarcode()).toBeNull();
    });

    it('tests the rule on the code as it arrived and records it so', async () => {
      useSettings({ barcode_post_treatment: true });
      const list = await store(billet({ key: 'OTHER' }));
      // Cleaning would drop the leading zeros and the check digit; the rule wants them.
      const zeros: YesModeRule = { logic: 'AND', lengths: [13], start_with: ['00'] };
      // The code has 13 characters and begins with 00, so it meets the rule as scanned. Without
      // the leading zeros and the check digit it would be 1234567890, ten characters, and fail on
      // both counts.
      const outcome = await service.checkCode(EVENT_ID, '0012345678905', list, zeros, 'check').outcome;
      expect(outcome.accepted).toBe(true);
      expect((await barcodes.getToSyncBarcode())!.map((e) => e.key)).toEqual(['0012345678905']);
    });

    it('tests the rule on the code without the scanner suffix, and records it so', async () => {
      useSettings();
      const list = await store(billet({ key: 'OTHER' }));
      // With CR LF the text has 10 characters and would miss the length of 8. Unlike the cleaning
      // in the test before, stripping the suffix therefore has to come ahead of the rule.
      const outcome = await service.checkCode(EVENT_ID, 'PET-0042\r\n', list, rule, 'check').outcome;
      expect(outcome.accepted).toBe(true);
      expect((await barcodes.getToSyncBarcode())!.map((e) => e.key)).toEqual(['PET-0042']);
    });

    // Nothing is left of the text once CR and LF are stripped. yes_mode lets unknown codes in, so
    // this refusal must not depend on that setting.
    it.each<CodeSource>(['check', 'camera'])('refuses a text of white space alone, even with yes_mode (%s)', async (source) => {
      useSettings({ yes_mode: true });
      const list = await store(billet({ key: '' }));
      const outcome = await service.checkCode(EVENT_ID, '\r\n', list, null, source).outcome;
      expect(outcome).toEqual({ result: null, accepted: false, colour: 'danger' });
      expect(await barcodes.getToSyncBarcode()).toBeNull();
    });
  });

  describe('on a disk that refuses every record', () => {
    beforeEach(() => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A refused write is played as a null answer, not as a rejection, so the service has to look
      // at what the store returns to notice it.
      vi.spyOn(TestBed.inject(JournalStore), 'append').mockResolvedValue(null);
      const db = TestBed.inject(DatabaseService);
      // The real method is bound before the spy replaces it; calling db.setDoc from inside the
      // mock would call the mock again without end.
      const setDoc = db.setDoc.bind(db);
      // Ids that begin with event_check- or barcode_check- are refused and other documents pass
      // through, so the tests below can still store their ticket list.
      vi.spyOn(db, 'setDoc').mockImplementation((doc: Doc) =>
        /^(event|barcode)_check-/.test(doc._id) ? Promise.resolve(null) : setDoc(doc),
      );
    });

    // For an unknown code let in, the success signals come first and the error pair follows,
    // because the failed write is known only later. A ticket gets the error pair alone, since its
    // feedback waits for the write.
    it.each<[string, CodeSource, string, string[]]>([
      ['a ticket, check screen', 'check', 'K-1', ['vibrate-double', 'beep-nok']],
      ['a ticket, camera', 'camera', 'K-1', ['vibrate-double', 'beep-nok']],
      ['an unknown code let in, check screen', 'check', 'XYZ', ['vibrate', 'beep-ok', 'vibrate-double', 'beep-nok']],
      ['an unknown code let in, camera', 'camera', 'XYZ', ['vibrate', 'beep-ok', 'vibrate-double', 'beep-nok']],
    ])('%s: let in, flagged not saved, with the error feedback last', async (_name, source, code, feedback) => {
      // Needed for the XYZ rows, where no ticket or rule would let the code in.
      useSettings({ yes_mode: true });
      const list = await store(billet({ key: 'K-1' }));
      const given = recordFeedback();
      const outcome = await service.checkCode(EVENT_ID, code, list, null, source).outcome;
      // Saving failed but the entry stands: the colour stays success and notSaved carries the
      // warning beside it.
      expect(outcome).toMatchObject({ colour: 'success', notSaved: true });
      expect(given).toEqual(feedback);
    });

    it('a refusal writes nothing and is no unsaved check', async () => {
      useSettings();
      // Used '1' with exits off is a refusal, so there is no check to save and notSaved has to be
      // absent, even though the stores would refuse a write here.
      const list = await store(billet({ key: 'K-1', used: '1' }));
      const outcome = await service.checkCode(EVENT_ID, 'K-1', list, null, 'check').outcome;
      expect(outcome.colour).toBe('danger');
      expect(outcome.notSaved).toBeUndefined();
    });
  });

  it.each<CodeSource>(['check', 'camera'])('refuses a code taken before any list is known (%s)', async (source) => {
    useSettings({ yes_mode: true });
    const given = recordFeedback();
    // Both yes_mode and a rule that takes any code would let this one in. It is refused all the
    // same, because without a list nobody can tell an unknown code from a ticket.
    const check = service.checkCode(EVENT_ID, 'ANY', null, { logic: 'OR', lengths: [], start_with: [] }, source);
    expect(check).toMatchObject({ listKnown: false, billet: undefined });
    expect(await check.outcome).toEqual({ result: null, accepted: false, colour: 'danger' });
    expect(given).toEqual(['vibrate-double', 'beep-nok']);
    expect(await barcodes.getToSyncBarcode()).toBeNull();
  });

  describe('a login QR code', () => {
    // Holds no quote or backslash, so JSON escaping leaves it unchanged even when a code is
    // serialised inside another text, and a plain substring search can find it.
    const PASSWORD = 'S3cret-door-pw';
    const ANY_CODE: YesModeRule = { logic: 'OR', lengths: [], start_with: [] };

    /** Everything handed to the stores and to the console from now on, as one text. */
    const traces = () => {
      // The store spies have no replacement and still write, while the console is silenced. The
      // returned function reads the calls when it is run, so one probe set before the check covers
      // what happens up to the assertion.
      const spies = [
        vi.spyOn(TestBed.inject(StorageService), 'setDoc'),
        vi.spyOn(TestBed.inject(StorageService), 'setDocs'),
        vi.spyOn(TestBed.inject(JournalStore), 'append'),
        vi.spyOn(TestBed.inject(KeyValueStore), 'set'),
        ...(['log', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined)),
      ];
      return () => JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
    };

    // Name, source, yes_mode, event rule, whether a list is there, and a suffix added to the
    // scanned text.
    type Case = [string, CodeSource, boolean, YesModeRule | null, boolean, string?];
    const cases: Case[] = [
      ['check screen, yes_mode on', 'check', true, null, true],
      ['camera, yes_mode on', 'camera', true, null, true],
      ['check screen, an event rule that takes any code', 'check', false, ANY_CODE, true],
      ['camera, unknown codes refused', 'camera', false, null, true],
      ['check screen, before the list is there', 'check', true, ANY_CODE, false],
      ['check screen, yes_mode on, with a scanner suffix', 'check', true, null, true, '\r\n'],
    ];
    it.each(cases)('is refused and leaves no trace: %s', async (_name, source, yesMode, rules, withList, suffix = '') => {
      useSettings({ yes_mode: yesMode });
      const list = withList ? await store(billet({ key: 'OTHER' })) : null;
      const given = recordFeedback();
      const traced = traces();
      const checked: CodeChecked[] = [];
      // Subscribed before the check, so that an announcement made during it is caught.
      service.getChecked$().subscribe((c) => checked.push(c));
      const code = JSON.stringify({ type: 'login', data: { login: 'door@demo.test', password: PASSWORD } });

      // Most rows use a setting or rule that would let an unknown code in and record its full
      // text, password included. The login test therefore has to come before acceptance, and after
      // the suffix is stripped for the last row.
      const check = service.checkCode(EVENT_ID, code + suffix, list, rules, source);
      expect(check).toMatchObject({ listKnown: withList, billet: undefined });
      const outcome = await check.outcome;
      expect(outcome).toEqual({ result: null, accepted: false, colour: 'danger' });
      // The same signals as for an ordinary refused code, given once.
      expect(given).toEqual(['vibrate-double', 'beep-nok']);
      // Counted as a refused unknown code when a list was there; the count carries no text.
      expect(checked).toEqual(withList ? [{ eventId: EVENT_ID, outcome }] : []);
      expect(await barcodes.getToSyncBarcode()).toBeNull();
      expect(traced()).not.toContain(PASSWORD);
    });

    // Near misses that bound the refusal above: the type must be login, and data must have a
    // password field, not pass. With either wrong, the text is an unknown code like another.
    it.each([
      ['another type', { type: 'ticket', data: { login: 'door@demo.test', password: PASSWORD } }],
      ['no password', { type: 'login', data: { login: 'door@demo.test', pass: PASSWORD } }],
    ])('is not one with %s: accepted as an unknown code under yes_mode', async (_name, json) => {
      useSettings({ yes_mode: true });
      const list = await store(billet({ key: 'OTHER' }));
      const traced = traces();
      const code = JSON.stringify(json);
      expect(await service.checkCode(EVENT_ID, code, list, null, 'check').outcome).toMatchObject({ accepted: true });
      expect((await barcodes.getToSyncBarcode())!.map((e) => e.key)).toEqual([code]);
      // Also shows that the probe works: when a code is recorded, its password does turn up in the
      // traces, which gives the opposite assertion above its weight.
      expect(traced()).toContain(PASSWORD);
    });
  });
});

describe('CodeCheckService: the answer waits for the journal, the rest for its card', () => {
  it('answers only once the check is on disk, and tells the records and counts once its card is painted', async () => {
    // Work put off until after the paint is queued here and runs when the test calls paint.
    // splice(0) empties the queue before running it, so work queued by that work waits for the
    // next paint.
    const frame: (() => void)[] = [];
    const paint = () => frame.splice(0).forEach((work) => work());
    // The AFTER_PAINT entry stands after the shared providers because Angular keeps the last
    // provider given for a token.
    TestBed.configureTestingModule({
      providers: [
        ...ticketTestProviders(),
        { provide: AFTER_PAINT, useValue: (work: () => void) => void frame.push(work) },
      ],
    });
    logIn();
    useSettings();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const billets = TestBed.inject(BilletService);
    const tools = TestBed.inject(ToolsService);
    const beeps = vi.spyOn(tools, 'beep').mockResolvedValue();
    const journal = TestBed.inject(JournalStore);
    // Keeps the real append, bound to its store, for commit to call once the spy has taken its
    // place.
    const append = journal.append.bind(journal);
    // Does nothing until append is called; each call then replaces it with one that runs the real
    // append and resolves the waiting promise. It releases the latest append alone, which is
    // enough for the single check made here.
    let commit: () => void = () => undefined;
    vi.spyOn(journal, 'append').mockImplementation(
      (data) => new Promise((resolve) => (commit = () => resolve(append(data)))),
    );
    await billets.setBilletsStorage(EVENT_ID, [billet({ key: 'K-1', used: '0' })]);
    const list = (await billets.getBillets(EVENT_ID))!;
    // Everything asked for while the list was stored ran; from here on, what follows the check.
    paint();
    // Set after the paint above, so recounts caused by storing the list are not counted.
    const recount = vi.spyOn(TestBed.inject(HistoryService), 'recount');
    const checked: CodeChecked[] = [];
    TestBed.inject(CodeCheckService)
      .getChecked$()
      .subscribe((c) => checked.push(c));
    const appended: unknown[] = [];
    TestBed.inject(EventCheckService)
      .getAppended$()
      .subscribe((a) => appended.push(a));

    let answered = false;
    const check = TestBed.inject(CodeCheckService).checkCode(EVENT_ID, 'K-1', list, null, 'check');
    // Notes the answer without awaiting it; an await here would hang, since the record is not
    // committed until further down.
    void check.outcome.then(() => (answered = true));
    // Waits until the check has reached the journal. Before that, commit is still the empty
    // function and calling it would release nothing.
    await vi.waitFor(() => expect(journal.append).toHaveBeenCalled());
    // Frames go by while the record is being committed: no answer, no feedback, nothing told.
    for (let i = 0; i < 5; i++) {
      paint();
      // A timer turn lets pending promise callbacks run between paints, so an answer given too
      // early would have time to show.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(answered).toBe(false);
    expect(beeps).not.toHaveBeenCalled();
    expect([checked, appended, recount.mock.calls]).toEqual([[], [], []]);

    commit();
    // Used goes from '0' in the list to 1 in the result, and the promise settles only because
    // commit let the append finish.
    expect((await check.outcome).result?.used).toBe(1);
    expect(beeps).toHaveBeenCalledWith(true);
    // The answer is in; its card is not painted yet.
    expect([checked, appended, recount.mock.calls]).toEqual([[], [], []]);
    // One paint must be enough to release the announcement, the appended record and a single
    // recount.
    paint();
    expect(checked.map((c) => c.outcome.colour)).toEqual(['success']);
    expect(appended).toHaveLength(1);
    expect(recount).toHaveBeenCalledTimes(1);
  });
});
