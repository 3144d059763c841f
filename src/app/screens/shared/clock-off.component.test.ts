/*
 * Checks the line shown while the device clock is off, by feeding AppClock a server time at a
 * given distance and reading what ClockOffComponent renders.
 */
import { TestBed } from '@angular/core/testing';
import { AppClock } from '../../core/app-clock';
import { coreTestProviders } from '../../../testing/core.providers';
import { shownTexts, translatedProviders } from '../../../testing/screens.fakes';
import { ClockOffComponent } from './clock-off.component';

describe('ClockOffComponent', () => {
  it.each([
    // server minus device (ms), line shown
    [20_000, []],
    [-86_400_000, ["L'horloge de cet appareil avance de 24 h : les contrôles sont datés à l'heure du serveur."]],
    [5 * 60_000, ["L'horloge de cet appareil retarde de 5 min : les contrôles sont datés à l'heure du serveur."]],
  ])('with the server %s ms away shows %j', async (offset, shown) => {
    TestBed.configureTestingModule({ providers: [...coreTestProviders(), ...translatedProviders()] });
    const clock = TestBed.inject(AppClock);
    // The 500 ms taken off do not show in the text, since amounts are rounded to whole minutes:
    // 299,500 / 60,000 still gives "5 min".
    clock.noteServerTime(Date.now() + offset - 500, clock.monotonic());
    const fixture = TestBed.createComponent(ClockOffComponent);
    expect(await shownTexts(fixture, '.clock-off')).toEqual(shown);
  });
});
