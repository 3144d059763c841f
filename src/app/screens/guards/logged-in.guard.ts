import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';
import { AuthService } from '../../server/auth.service';
import { paths } from '../routes';

/** Keeps a logged-out user on the home screen. */
@Injectable({ providedIn: 'root' })
export class LoggedInGuard implements CanActivate {
  private readonly _authService = inject(AuthService);
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree | Promise<boolean | UrlTree> {
    if (this._authService.isLogged()) return true;
    // At start, a session that a kill took from the key-value store may still come back from its copy.
    return this._authService
      .whenRestored()
      .then(() => (this._authService.isLogged() ? true : this.router.createUrlTree(paths.home())));
  }
}
