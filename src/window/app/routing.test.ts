/*
 * Checks how the window is steered: the address fragment against workspace and view, the menus,
 * and the history behind the back button. The surface is passed in beside the fragment, since the
 * same address can open differently on each one. The history functions keep no state: each step
 * returns the new list, and the caller carries it to the next.
 */
import { describe, expect, it } from 'vitest';
import { backStep, openStep } from './production-navigation';
import { addressView, addressWorkspace, arrangeProductionNavigation, productionNavigationItems, viewAddress, workspaceMenu } from './routing';

describe('opening workspace and view from the address', () => {
  it.each([
    ['#workspace/continuity/inbox', 'continuity', 'production', 'inbox'],
    ['#workspace/production/notices', 'combined', 'production', 'inbox'],
    ['#workspace/production/production-orders', 'combined', 'production', 'inbox'],
    ['#workspace/production/nada', 'production', 'production', 'orders'],
    ['#workspace/cabina/mentions', 'combined', 'cabina', 'mentions'],
    ['#workspace/master/devices', 'combined', 'master', 'devices'],
    ['', 'production', null, 'orders'],
    ['', 'continuity', 'production', 'dashboard'],
    ['', 'combined', null, 'booth'],
    ['#workspace/otra/booth', 'combined', null, 'booth'],
  ])('%s on the %s surface opens %s / %s', (hash, surface, workspace, view) => {
    expect(addressWorkspace(hash, surface)).toBe(workspace);
    // With an empty fragment the surface decides: `orders` on production, `dashboard` on
    // continuity, `booth` on combined. An unknown view under a known workspace keeps the workspace
    // and takes the default view.
    expect(addressView(hash, surface)).toBe(view);
  });

  it('keeps continuity in the fragment only on the continuity surface', () => {
    expect(viewAddress('production', 'inbox', 'continuity')).toBe('#workspace/continuity/inbox');
    // The workspace is `production` in both cases; only the surface changes the word written.
    expect(viewAddress('production', 'inbox', 'combined')).toBe('#workspace/production/inbox');
    expect(viewAddress(null, 'booth', 'combined')).toBe('#workspace/cabina/booth');
  });
});

describe('menus', () => {
  it('arranges the production menu in its sections', () => {
    // Joining group and label lets one comparison check sections, labels and order.
    const menu = workspaceMenu('production').map((item) => `${item.group}: ${item.label}`);
    expect(menu).toEqual([
      'Producción: Resumen',
      'Producción: Pautas',
      'Producción: Cortes',
      'Biblioteca y programación: Biblioteca',
      'Biblioteca y programación: Programación e identidad',
      'Registros: Bitácoras',
      'Registros: Menciones de hoy',
      'Registros: Testigos',
    ]);
  });

  it('leaves out listed ids without an item and drops items that are not listed', () => {
    const arranged = arrangeProductionNavigation(productionNavigationItems);
    expect(arranged.map((item) => item.id)).toEqual(['dashboard', 'orders', 'cut-editor', 'library', 'witness']);
  });

  it('gives the master workspace its two views and equipment, and the booth no menu', () => {
    expect(workspaceMenu('master').map((item) => [item.id, item.group])).toEqual([
      ['master', 'COMPARTIDO'],
      ['witness', 'COMPARTIDO'],
      ['devices', 'ADMINISTRACIÓN'],
    ]);
    expect(workspaceMenu('cabina')).toEqual([]);
  });
});

describe('production history', () => {
  it('keeps the last 40 views: the 41st open drops the oldest', () => {
    let history: string[] = [];
    let current = 'dashboard';
    for (let i = 0; i < 41; i++) {
      const next = i % 2 === 0 ? 'orders' : 'library';
      // Views alternate from `dashboard`, so the next one always differs from the current one and
      // the step is never null.
      const step = openStep(history, current, next, true)!;
      history = step.history;
      current = step.target;
    }
    expect(history).toHaveLength(40);
    // The 41 opens push `dashboard`, `orders`, `library` and so on; past 40 the first is dropped
    // and `orders` leads.
    expect(history[0]).toBe('orders');
    expect(history).not.toContain('dashboard');
    expect(openStep(history, 'orders', 'orders', true)).toBeNull();
  });

  it('goes back to the last view, or to the summary when there is none and it is not already open', () => {
    // `library` is taken off the list and opened, and `previous` is the last view that remains.
    expect(backStep(['orders', 'library'], 'witness')).toEqual({ history: ['orders'], previous: 'orders', target: 'library' });
    expect(backStep([], 'orders')).toEqual({ history: [], previous: null, target: 'dashboard' });
    // A null target means there is nowhere to go.
    expect(backStep([], 'dashboard').target).toBeNull();
  });
});
