import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class MailAdapter {
  /** Opens the phone's mail composer addressed to `to`. */
  compose(to: string, subject = ''): void {
    const query = subject ? `?subject=${encodeURIComponent(subject)}` : '';
    window.location.href = `mailto:${encodeURIComponent(to).replace('%40', '@')}${query}`;
  }
}
