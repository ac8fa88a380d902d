import { state } from './state';

/** Load-time set-up and start-up. */
export function boot(): void {
  void state;
}
