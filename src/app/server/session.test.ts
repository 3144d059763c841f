/*
 * Runs the real sync, upload and session code against the demo server and judges it by the
 * requests the server received, the alerts shown and what is left in the queues. Before each test
 * the account's login and a two-event catalogue are stored, and an ended session is made by
 * resetting the server without its sessions, so that the token the app still holds is refused. The
 * last group lets a download answer after its job was stopped and checks what the lists publish.
 * Request counts are taken just before a step, so that later assertions look at that step's
 * traffic alone.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { KeyValueStore } from '../core/key-value.store';
import { Billet } from '../tickets/billet.model';
import { BilletService } from '../tickets/billet.service';
import { BarcodeCheckService } from '../tickets/barcode-check.service';
import { Event } from '../tickets/event.model';
import { EventCheckService } from '../tickets/event-check.service';
import { EventService } from '../tickets/event.service';
import { HistoryEntry, createHistoryEntry } from '../tickets/history.model';
import { HistoryService } from '../tickets/history.service';
import { FakeAlertController } from '../../testing/core.providers';
import { DEMO_EMAIL, DemoServer, FaultSpec, demoToken, useDemoServer } from '../../testing/server.demo';
import { AuthService } from './auth.service';
import { SessionService } from './session.service';
import { SyncService } from './sync.service';

const DEADLINE = 500;

describe('the session, the queues and the jobs against the demo server', () => {
  const demo = useDemoServer(DEADLINE);
  let server: DemoServer;
  let sync: SyncService;
  let alerts: FakeAlertController;
  let checks: EventCheckService;
  let at = 0;

  // Each entry is dated one second after the one before: the first gets 1_797_000_001_000, the
  // next 1_797_000_002_000. The counter is not reset between tests.
  const entry = (eventId: string, id: string): HistoryEntry =>
    createHistoryEntry({ id, summary: `T ${id}` }, eventId, '1', new Date(1_797_000_000_000 + ++at * 1000), DEMO_EMAIL);

  beforeEach(async () => {
    server = demo.server;
    TestBed.inject(KeyValueStore).set('login', DEMO_EMAIL);
    sync = TestBed.inject(SyncService);
    alerts = TestBed.inject(AlertController) as unknown as FakeAlertController;
    checks = TestBed.inject(EventCheckService);
    // An ended session is logged with console.error, which would clutter the output of tests that
    // provoke it on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await TestBed.inject(EventService).setEventsStorage([
      { id: '1201', name: 'A', parent: '0' },
      { id: '1202', name: 'B', parent: '0' },
    ]);
  });

  afterEach(() => sync.syncStopAll());

  // Requests from index `n` on; take `server.requests().length` before the step to be watched.
  const since = (n: number) => server.requests().slice(n);
  const shown = () => alerts.shown.map((a) => [a.header, a.message]);
  const SESSION_ALERT = ['service.sync.alert-header-session', 'service.sync.alert-session-ended'];

  describe('a session that the server ended', () => {
    it('keeps the queue, tells the user once, stops sending the token, and uploads first once logged in again', async () => {
      await checks.add('1201', entry('1201', '100001'));
      // The app still holds its token after this, but the server no longer knows it, so the next
      // request carrying it is refused.
      server.reset({ keepSessions: false });

      await sync.syncUploadBillets(false);
      expect(shown()).toEqual([SESSION_ALERT]);
      expect(TestBed.inject(SessionService).isEnded()).toBe(true);
      // Marked after the refused upload, whose request did carry the token and would fail the
      // checks below.
      const mark = server.requests().length;
      await sync.syncUploadBillets(false);
      await sync.syncDownloadBillets('1201', false);
      expect(shown()).toEqual([SESSION_ALERT]);
      // The probe still goes (without the dead token); nothing of the service is asked.
      expect(since(mark).filter((r) => r.path.includes('check.php'))).toEqual([]);
      expect(since(mark).every((r) => !r.hadToken)).toBe(true);
      // A run the user asks for says so again, and does not blame the connection.
      await sync.syncUploadBillets(true);
      expect(shown()).toEqual([SESSION_ALERT, SESSION_ALERT]);
      // The refused entry must survive, since it is uploaded further down once the session is
      // resumed.
      expect(await checks.get('1201')).toHaveLength(1);
      expect(TestBed.inject(AuthService).isLogged()).toBe(true);

      // The same login as the one noted when the session ended, which is the condition `started`
      // sets for asking that the upload runs first.
      TestBed.inject(AuthService).setSession({ authorizationToken: await demoToken(server), email: DEMO_EMAIL });
      const resumed = server.requests().length;
      expect(await sync.syncDownloadBillets('1201', false)).toBe(true);
      const paths = since(resumed)
        .map((r) => r.path)
        .filter((p) => p.includes('check.php'));
      // Upload before download: in the other order the list fetched would not yet show ticket
      // 100001 as used.
      expect(paths[0]).toBe('/app/check.php?check=1');
      expect(paths[1]).toContain('/app/check.php?event=1201');
      expect(await checks.get('1201')).toEqual([]);
      expect(server.getTicket('1201', '100001')!.used).toBe('1');
    });

    it('does not make the next ticket download a full one', async () => {
      const history = TestBed.inject(HistoryService);
      expect(await TestBed.inject(BilletService).downloadBillets(false, '1201')).toBe(true);
      const record = await history.getSyncHistory('1201');
      server.reset({ keepSessions: false });
      expect(await TestBed.inject(BilletService).downloadBillets(false, '1201')).toBe(false);
      expect(await history.getSyncHistory('1201')).toEqual(record);
    });
  });

  describe('uploadPending', () => {
    beforeEach(async () => {
      await checks.add('1201', entry('1201', '100001'));
      await checks.add('1202', entry('1202', '200001'));
      // Event 1203 is not in the catalogue stored above, so its barcode queue is found only if
      // pending queues are looked up without that catalogue.
      await TestBed.inject(BarcodeCheckService).add('1203', { eventId: '1203', key: 'X-1', date: 1 });
    });

    it.each<[string, FaultSpec | null, number]>([
      ['a reachable server', null, 0],
      ['an unreachable server', { kind: 'unreachable' }, 3],
      ['a server that does not answer', { kind: 'hang', match: 'check.php' }, 3],
    ])(
      'with %s tries every queue of every event once, within the deadline, and counts what is left',
      async (_name, fault, left) => {
        if (fault) server.addFault(fault);
        const started = Date.now();
        expect(await TestBed.inject(AuthService).uploadPending()).toBe(left);
        // Three queues waiting out a 500 ms deadline one after the other would take at least 1500
        // ms and fail here.
        expect(Date.now() - started).toBeLessThan(DEADLINE * 3);
        if (left === 0) {
          // Sorted because the order between events is not promised; an entry sent twice would
          // still show as an extra id.
          expect(
            server
              .uploads()
              .checks.map((c) => (c.entry as HistoryEntry).event_id)
              .sort(),
          ).toEqual(['1201', '1202']);
          expect(server.uploads().barcodes).toHaveLength(1);
        }
        expect(alerts.shown).toEqual([]);
      },
    );
  });

  describe('a download that ends after its job was stopped', () => {
    it('does not publish its ticket list over the next event', async () => {
      const published: (Billet[] | null)[] = [];
      TestBed.inject(BilletService)
        .getBillet$()
        .subscribe((l) => published.push(l));
      // 300 ms is below the 500 ms deadline, so the answer comes late but does come, and the
      // download does not fail.
      server.addFault({ kind: 'slow', ms: 300, match: 'check.php?event=1201', times: 1 });
      const late = sync.scheduleDownloadBillets('1201');
      // The request has to be at the server before the stop; otherwise the job might end before it
      // asked for anything.
      await vi.waitFor(() => expect(server.requests().some((r) => r.path.includes('event=1201'))).toBe(true));
      await sync.scheduleStopDownloadBillets();
      expect(await sync.scheduleDownloadBillets('1202')).toBe(true);
      const next = published.at(-1)!;
      await late;
      // Compared by identity: republishing an equal copy of the list would fail as well.
      expect(published.at(-1)).toBe(next);
      expect(next).toBe(await TestBed.inject(BilletService).getBillets('1202'));
      // Stored all the same, for when the user comes back to it.
      expect(await TestBed.inject(BilletService).getBillets('1201')).not.toBeNull();
    });

    it('does not publish a catalogue once its job was stopped', async () => {
      const published: (Event[] | null)[] = [];
      TestBed.inject(EventService)
        .getEvents$()
        .subscribe((l) => published.push(l));
      server.addFault({ kind: 'slow', ms: 300, match: 'event_list', times: 1 });
      const late = sync.scheduleDownloadEvents();
      await vi.waitFor(() => expect(server.requests().some((r) => r.path.includes('event_list'))).toBe(true));
      await sync.scheduleStopDownloadEvents();
      await late;
      // The stop published null, and the catalogue that arrives afterwards must not replace it.
      expect(published.at(-1)).toBeNull();
    });
  });
});
