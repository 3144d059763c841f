import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';
import { AuthService } from '../../server/auth.service';
import { paths } from '../routes';

/** Keeps a logged-out user on the home screen. */
@Injectable({ providedIn: 'root' })
export class LoggedInGuard implements CanActivate {
  private readonly _authService = inject(AuthService);
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree {
    return this._authService.isLogged() ? true : this.router.createUrlTree(paths.home());
  }
}
