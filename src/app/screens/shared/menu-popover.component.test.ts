/*
 * Tests the menu popover through its rendered rows and through the order in which it calls its
 * collaborators. The fakes for overlays, navigation, upload and logout write into one shared call
 * log, so a single comparison covers both which steps ran and their sequence. Questions are
 * collected apart, and a test answers the one on screen by handing over a button role. Each test
 * starts with setUp, which resets this shared state and creates the component last.
 */
import { Router } from '@angular/router';
import { TestBed } from '@angular/core/testing';
import { AlertButton, AlertController, LoadingController, NavController, PopoverController } from '@ionic/angular';
import { DataService, SyncFailure } from '../../core/data.service';
import { AuthService } from '../../server/auth.service';
import { SyncService } from '../../server/sync.service';
import { coreTestProviders } from '../../../testing/core.providers';
import {
  FakeHistoryService,
  fakeHistoryProviders,
  shownTexts,
  translatedProviders,
} from '../../../testing/screens.fakes';
import { FakeLoadingController } from '../../../testing/server.providers';
import { MenuPopoverComponent } from './menu-popover.component';
import { ModalService } from './modal.service';

interface AlertShown {
  header?: string;
  message?: string;
  buttons?: AlertButton[];
}

describe('MenuPopoverComponent', () => {
  let history: FakeHistoryService;
  let calls: string[];
  let alerts: AlertShown[];
  let loading: FakeLoadingController;
  // What the fake upload reports as left over. It is read at the moment of the call, so a test can
  // change it between two tries.
  let unsent: number;
  /** Answers the question on screen with the role of the button tapped. */
  let answer: (role: string) => void;

  // The address, the last upload and the sync state are put in place before the component is
  // created: it reads the first two only once, while its fields are initialised.
  function setUp(
    options: {
      offline?: boolean;
      failure?: SyncFailure;
      pending?: number | null;
      lastUpload?: Date | null;
      url?: string;
    } = {},
  ) {
    history = new FakeHistoryService();
    calls = [];
    alerts = [];
    unsent = 0;
    loading = new FakeLoadingController();
    // Builds a fake async method that only records its name and resolves to undefined.
    const log = (call: string) => async () => void calls.push(call);
    TestBed.configureTestingModule({
      providers: [
        ...coreTestProviders(),
        ...translatedProviders(),
        ...fakeHistoryProviders(history),
        { provide: ModalService, useValue: { closeAll: log('modals closed') } },
        { provide: PopoverController, useValue: { dismiss: log('popover closed') } },
        { provide: LoadingController, useValue: loading },
        {
          provide: AlertController,
          useValue: {
            create: async (o: AlertShown) => ({
              present: async () => void alerts.push(o),
              // Each question gets its own promise and replaces the answer function, so a role
              // always goes to the latest question.
              onDidDismiss: () => new Promise((resolve) => (answer = (role: string) => resolve({ role }))),
            }),
          },
        },
        {
          provide: NavController,
          useValue: {
            // Path segments are joined with a slash, so a leading "/" segment makes the recorded
            // address start with two.
            navigateForward: async (to: string[]) => void calls.push(`forward ${to.join('/')}`),
            navigateRoot: async (to: string[]) => void calls.push(`root ${to.join('/')}`),
          },
        },
        {
          provide: SyncService,
          useValue: {
            syncUploadBillets: (forced: boolean) => {
              calls.push(`upload forced=${forced}`);
              // A caller that awaited this would hang, so the sync test can finish only if the
              // upload is left running.
              return new Promise(() => undefined); // never waited for
            },
          },
        },
        {
          provide: AuthService,
          useValue: {
            getLogin: () => 'door@demo.test',
            uploadPending: async () => {
              calls.push('upload pending');
              return unsent;
            },
            logout: log('logged out'),
          },
        },
      ],
    });
    vi.spyOn(TestBed.inject(Router), 'url', 'get').mockReturnValue(options.url ?? '/event');
    const data = TestBed.inject(DataService);
    if (options.lastUpload) data.setLastBilletsUpload(options.lastUpload);
    data.setOffline$(options.offline ?? false);
    if (options.failure) data.setSyncFailure$(options.failure);
    history.pending(options.pending ?? null);
    return TestBed.createComponent(MenuPopoverComponent);
  }

  // The table below calls this while the tests are being collected, so the age counts from then
  // and not from the start of the test.
  const fiveMinutesAgo = () => new Date(Date.now() - 5 * 60_000);

  // The last row depends on three inputs: offline with a pending count gives the sync item,
  // otherwise a known last upload gives its time, and with neither the list ends at logout.
  it.each([
    [
      'offline with 3 pending: the sync item with its count',
      { offline: true, pending: 3, lastUpload: fiveMinutesAgo() },
      ['Options', 'Déconnexion', '3 billet à synchroniser Pas de connexion internet : les contrôles restent sur cet appareil'],
    ],
    [
      'the server answers with an error, 2 pending: the sync item says so, no last-sync claim',
      { offline: true, failure: 'server' as SyncFailure, pending: 2, lastUpload: fiveMinutesAgo() },
      ['Options', 'Déconnexion', '2 billet à synchroniser Le serveur répond par une erreur : les contrôles restent sur cet appareil'],
    ],
    [
      'online with checks pending: the time of the last upload, no sync item',
      { offline: false, pending: 3, lastUpload: fiveMinutesAgo() },
      ['Options', 'Déconnexion', 'Dernière synchronisation il y a 5 minutes'],
    ],
    [
      'offline with nothing pending: the time of the last upload',
      { offline: true, pending: null, lastUpload: fiveMinutesAgo() },
      ['Options', 'Déconnexion', 'Dernière synchronisation il y a 5 minutes'],
    ],
    [
      'no upload ever reached the server: no sync-done line',
      { offline: false, pending: null, lastUpload: null },
      ['Options', 'Déconnexion'],
    ],
    [
      'offline, never reached the server, 1 pending',
      { offline: true, pending: 1, lastUpload: null },
      ['Options', 'Déconnexion', '1 billet à synchroniser Pas de connexion internet : les contrôles restent sur cet appareil'],
    ],
  ])('%s', async (_case, options, items) => {
    const fixture = setUp(options);
    expect(await shownTexts(fixture, 'ion-item')).toEqual(items);
  });

  // The identifier 1201-1 comes from the mocked address: the test hands over only the path
  // builder, and the component fills in the event.
  it('over an event, also leads to its readiness check and door summary', async () => {
    const fixture = setUp({ url: '/event/1201-1/check' });
    expect(await shownTexts(fixture, 'ion-item')).toEqual(['Prêt pour l’ouverture', 'Bilan de la porte', 'Options', 'Déconnexion']);
    await fixture.componentInstance.openEventScreen(fixture.componentInstance.summaryPath);
    expect(calls).toEqual(['modals closed', 'popover closed', 'forward //event/1201-1/summary']);
  });

  it('settings: closes the windows, then the popover, then opens the settings', async () => {
    const fixture = setUp();
    await fixture.componentInstance.openSettings();
    expect(calls).toEqual(['modals closed', 'popover closed', 'forward //settings']);
  });

  it('sync: starts a forced upload without waiting for it and closes windows and popover', async () => {
    const fixture = setUp({ offline: true, pending: 2 });
    await fixture.componentInstance.sync();
    // The upload is logged first because it starts before the windows begin to close.
    expect(calls).toEqual(['upload forced=true', 'modals closed', 'popover closed']);
  });

  describe('logout', () => {
    // Brings logout up to its first question. The pending promise is returned inside an object,
    // because an async function that returned it directly would wait for an answer nobody has
    // given yet.
    async function ask(pendingAfterTry: number) {
      const fixture = setUp();
      // Set after setUp, which puts the count back to 0.
      unsent = pendingAfterTry;
      const done = fixture.componentInstance.logout();
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      // Up to the question only the upload has been tried: no window is closed and nobody is
      // logged out.
      expect(calls).toEqual(['upload pending']);
      return { alert: alerts[0], done };
    }

    // With nothing left there is a plain OK; with checks left there are two choices besides
    // cancel, and the losing one has its own singular wording for exactly 1.
    it.each([
      [0, 'Les données Kavento stockées sur cet appareil seront effacées.', [['OK', 'confirm']]],
      [
        2,
        'Les données Kavento stockées sur cet appareil seront effacées. Contrôles pas encore reçus par le serveur\u00a0: 2. Ils seront perdus.',
        [
          ['Envoyer d’abord', 'send'],
          ['Se déconnecter et perdre 2 contrôles', 'confirm'],
        ],
      ],
      [
        1,
        expect.stringContaining('\u00a0: 1.'),
        [
          ['Envoyer d’abord', 'send'],
          ['Se déconnecter et perdre 1 contrôle', 'confirm'],
        ],
      ],
    ])('with %s checks still unsent after one more try asks "%s"', async (n, message, choices) => {
      const { alert } = await ask(n);
      expect(alert.header).toBe('Déconnexion de door@demo.test');
      // toEqual also accepts the stringContaining matcher of the last row, which checks only the
      // count.
      expect(alert.message).toEqual(message);
      expect(alert.buttons?.map((b) => [b.text, b.role])).toEqual([['Annuler', 'cancel'], ...choices]);
      // The try is shown as a wait, and over before the question.
      expect(loading.overlays.map((o) => [o.options.message, o.dismissed])).toEqual([['Veuillez patienter', true]]);
    });

    // Unlike the table above, these rows list the cancel button themselves.
    it.each([
      [
        'all go',
        0,
        'Envoi réussi',
        [
          ['Annuler', 'cancel'],
          ['OK', 'confirm'],
        ],
      ],
      [
        'they stay',
        3,
        'Envoi échoué',
        [
          ['Annuler', 'cancel'],
          ['Envoyer d’abord', 'send'],
          ['Se déconnecter et perdre 3 contrôles', 'confirm'],
        ],
      ],
    ])('"send first" tries once more and asks again with its result: %s', async (_case, after, told, choices) => {
      const { done } = await ask(3);
      // The first try left 3; this is what the second try, started by "send", will leave.
      unsent = after;
      answer('send');
      await vi.waitFor(() => expect(alerts).toHaveLength(2));
      expect(calls).toEqual(['upload pending', 'upload pending']);
      // The result of the try comes before the question, so the pattern is anchored at the start
      // of the message.
      expect(alerts[1].message).toMatch(new RegExp(`^${told}`));
      expect(alerts[1].buttons?.map((b) => [b.text, b.role])).toEqual(choices);
      // Emptied so that the next comparison holds only what the answer sets off.
      calls.length = 0;
      answer('cancel');
      await done;
      // Nobody was logged out by the try.
      expect(calls).toEqual(['popover closed', 'modals closed']);
    });

    it('a second tap while the question is up asks nothing more', async () => {
      const fixture = setUp();
      const done = fixture.componentInstance.logout();
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      // Can be awaited although the question is still open: the second call returns at once, while
      // the first stays pending until it is answered.
      await fixture.componentInstance.logout();
      expect(alerts).toHaveLength(1);
      expect(calls).toEqual(['upload pending']);
      answer('cancel');
      await done;
    });

    // Any role other than "send" or "confirm" takes the closing path, so leaving by the backdrop
    // counts as a cancel.
    it.each(['cancel', 'backdrop'])(
      'answered "%s": closes popover and windows once the question is gone, logs nobody out',
      async (role) => {
        const { done } = await ask(1);
        calls.length = 0;
        answer(role);
        await done;
        expect(calls).toEqual(['popover closed', 'modals closed']);
      },
    );

    // The order matters here: the windows are gone before the logout starts, and the home page
    // comes after it.
    it('confirmed: under a "Déconnexion" overlay, closes everything, logs out, then goes home', async () => {
      const { done } = await ask(0);
      calls.length = 0;
      answer('confirm');
      await done;
      expect(calls).toEqual(['popover closed', 'modals closed', 'logged out', 'root //home']);
      // The first overlay belonged to the upload try, so the logout's own is the last one.
      const overlay = loading.overlays.at(-1)!;
      expect([overlay.options.message, overlay.options.spinner, overlay.dismissed]).toEqual([
        'Déconnexion',
        'circular',
        true,
      ]);
    });
  });
});
