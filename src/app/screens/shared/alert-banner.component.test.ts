/*
 * Renders the banner component with a fake history service and checks the text that reaches the
 * page. Each test sets the pending count on the fake and the offline flag or sync failure on the
 * injected DataService, then waits for the fixture to settle before reading the DOM. The expected
 * strings are the translated ones, so the translation keys and their parameters are exercised
 * along with the choice of banners.
 */
import { TestBed } from '@angular/core/testing';
import { DataService } from '../../core/data.service';
import { Billet } from '../../tickets/billet.model';
import { coreTestProviders } from '../../../testing/core.providers';
import {
  FakeHistoryService,
  fakeHistoryProviders,
  shownTexts,
  translatedProviders,
} from '../../../testing/screens.fakes';
import { AlertBannerComponent } from './alert-banner.component';

describe('AlertBannerComponent', () => {
  // Replaced whenever a fixture is built, so a test has to render before it sets a pending count;
  // a count set earlier would go to the previous fake.
  let history: FakeHistoryService;

  function render(billets?: Billet[] | null) {
    history = new FakeHistoryService();
    TestBed.configureTestingModule({
      providers: [...coreTestProviders(), ...translatedProviders(), ...fakeHistoryProviders(history)],
    });
    const fixture = TestBed.createComponent(AlertBannerComponent);
    // Undefined leaves the input at its own default, as on a screen that gives no list, while null
    // is really passed in. The table below relies on telling the two apart.
    if (billets !== undefined) fixture.componentRef.setInput('billets', billets);
    return fixture;
  }

  // Being offline is not enough for the orange banner: a count of 0 or null shows nothing. The red
  // one depends on the list alone, so an empty array shows it even online, while null or a list
  // with one ticket does not. With both, red comes first.
  it.each([
    // offline, pending, ticket list given, banners shown
    [true, 3, undefined, ['warning: 3 billets à synchroniser']],
    [true, 1, undefined, ['warning: 1 billet à synchroniser']],
    [true, 2, [] as Billet[], ['danger: Aucun billet disponible', 'warning: 2 billets à synchroniser']],
    [false, 3, undefined, []],
    [true, 0, undefined, []],
    [true, null, undefined, []],
    [false, null, [] as Billet[], ['danger: Aucun billet disponible']],
    [false, null, null, []],
    [false, null, [{ id: 'T1' } as Billet], []],
  ])('offline %s with %s pending and list %j shows %j', async (offline, pending, billets, shown) => {
    const fixture = render(billets);
    history.pending(pending);
    TestBed.inject(DataService).setOffline$(offline);
    await fixture.whenStable();
    const banners = (fixture.nativeElement as HTMLElement).querySelectorAll('.banner');
    expect(
      Array.from(
        banners,
        (b) => `${b.classList.contains('danger') ? 'danger' : 'warning'}: ${b.querySelector('span')?.textContent?.trim()}`,
      ),
    ).toEqual(shown);
  });

  it.each([
    // why the last upload left checks unsent, the second line
    ['network', 'Pas de connexion internet : les contrôles restent sur cet appareil'],
    ['server', 'Le serveur répond par une erreur : les contrôles restent sur cet appareil'],
    ['session', 'Session terminée : reconnectez-vous pour les envoyer'],
  ] as const)('checks left unsent (%s) say why under the count', async (failure, reason) => {
    // The offline flag is not set here: the failure alone has to bring up the banner.
    const fixture = render();
    history.pending(2);
    TestBed.inject(DataService).setSyncFailure$(failure);
    expect(await shownTexts(fixture, '.banner')).toEqual([`2 billets à synchroniser ${reason}`]);
    // Confirmed: the banner goes, whatever is still counted.
    TestBed.inject(DataService).setSyncFailure$(null);
    expect(await shownTexts(fixture, '.banner')).toEqual([]);
  });

  it('keeps the same two words in English and Spanish', async () => {
    for (const [lang, text] of [
      ['en', '4 billets to synchronize'],
      ['es', '4 billets para sincronizar'],
    ] as const) {
      // Two languages run inside one test, and TestBed refuses new configuration once a component
      // has been created, so it is reset on each pass. The providers are set up here because
      // render() takes no language.
      TestBed.resetTestingModule();
      history = new FakeHistoryService();
      TestBed.configureTestingModule({
        providers: [...coreTestProviders(), ...translatedProviders(lang), ...fakeHistoryProviders(history)],
      });
      const fixture = TestBed.createComponent(AlertBannerComponent);
      history.pending(4);
      TestBed.inject(DataService).setOffline$(true);
      // Reads only the first line of the banner, leaving out any reason below it.
      expect(await shownTexts(fixture, '.banner > span:first-child')).toEqual([text]);
    }
  });

  it('follows the count as checks are queued, and clears when nothing is pending any more', async () => {
    const fixture = render();
    TestBed.inject(DataService).setOffline$(true);
    history.pending(1);
    expect(await shownTexts(fixture, '.banner > span:first-child')).toEqual(['1 billet à synchroniser']);
    history.pending(2);
    expect(await shownTexts(fixture, '.banner > span:first-child')).toEqual(['2 billets à synchroniser']);
    // The device is still offline at this point, so it is the missing count that removes the
    // banner.
    history.pending(null);
    expect(await shownTexts(fixture, '.banner')).toEqual([]);
  });
});
