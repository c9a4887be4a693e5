/*
 * Renders the trash view to static HTML, with no DOM, and checks that the station's zone reaches
 * the date formatter. The expected text comes from that same formatter, so its wording is not
 * tested here.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../../app/helpers';
import { LibraryTrashView } from './library-view';

describe('the trash', () => {
  it('shows when an item was retired in the station\'s zone, not the computer\'s', () => {
    // 05:30 UTC on the 2nd is 23:30 on the 1st in Monterrey.
    const items = [{ type: 'asset', id: 'a1', name: 'Viejo.mp3', trashedAt: '2027-01-02T05:30:00.000Z' }];
    const html = renderToStaticMarkup(<LibraryTrashView items={items} timeZone="America/Monterrey" />);
    expect(html).toContain(formatDateTime(items[0].trashedAt, 'America/Monterrey'));
    expect(html).not.toContain(formatDateTime(items[0].trashedAt, 'UTC'));
  });
});
