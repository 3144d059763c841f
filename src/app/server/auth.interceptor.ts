import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { API_BASE_URL, resolveBaseUrl } from './api.service';
import { AuthService } from './auth.service';
import { SessionService } from './session.service';

/**
 * Makes the session known to the service: its requests carry the token as a bearer header,
 * never in the address. Other requests (the app's own translation files) go without it.
 */
export const authInterceptor: HttpInterceptorFn = (req, next) => {
  const token = inject(AuthService).getToken();
  // A token the server has refused is not sent again (the login request goes without it).
  if (!token || inject(SessionService).isEnded(token) || !toService(req.url, inject(API_BASE_URL))) return next(req);
  return next(req.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
};

function toService(url: string, base: string): boolean {
  try {
    return resolveBaseUrl(url).startsWith(base);
  } catch {
    return false;
  }
}
