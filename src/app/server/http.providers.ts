import { EnvironmentProviders } from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { offPageInterceptor } from './answer-parser';
import { authInterceptor } from './auth.interceptor';

/**
 * The app's HTTP stack: the fetch backend and the request filters, the session's first, then the
 * one that sends large answers' requests from a worker (it sees every header set before it).
 */
export function provideApiHttp(): EnvironmentProviders {
  return provideHttpClient(withFetch(), withInterceptors([authInterceptor, offPageInterceptor]));
}
