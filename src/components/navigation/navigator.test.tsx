// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, useNavigatorController } from './navigator.tsx';
import { NavigatorController, type NavigatorObserver } from './navigator-controller.ts';
import { InstantRoute, routeIsFirst, routeNamed } from './route.ts';

afterEach(cleanup);

function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

function page<T = unknown>(name: string, title?: string) {
  return new InstantRoute<T>({ name, title, builder: () => <p>{name}</p> });
}

function recorder() {
  const log: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (r, prev) => log.push(`push ${r.name} over ${prev?.name}`),
    didPop: (r, prev) => log.push(`pop ${r.name} to ${prev?.name}`),
    didReplace: (r, old) => log.push(`replace ${old.name} by ${r.name}`),
  };
  return { log, observer };
}

describe('NavigatorController', () => {
  it('pushes and pops with results, telling the observer', async () => {
    const { log, observer } = recorder();
    const nav = new NavigatorController({ initialRoute: page('tabs'), observers: [observer] });
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    const settings = nav.push(page<string>('settings', 'Настройки'));
    expect(nav.canPop()).toBe(true);
    expect((nav.current as InstantRoute).title).toBe('Настройки');
    expect(nav.pop('saved')).toBe(true);
    await expect(settings).resolves.toBe('saved');
    expect(log).toEqual(['push settings over tabs', 'pop settings to tabs']);
  });

  it('pops until a named route or the first one, never past the first', () => {
    const { log, observer } = recorder();
    const nav = new NavigatorController({ initialRoute: page('tabs'), observers: [observer] });
    for (const name of ['settings', 'logs', 'legal']) nav.push(page(name));
    nav.popUntil(routeNamed('settings'));
    expect(nav.routes.map((r) => r.name)).toEqual(['tabs', 'settings']);
    nav.popUntil(routeNamed('nowhere'));
    expect(nav.routes.map((r) => r.name)).toEqual(['tabs']);
    nav.popUntil(routeIsFirst);
    expect(log.filter((l) => l.startsWith('pop'))).toEqual([
      'pop legal to logs',
      'pop logs to settings',
      'pop settings to tabs',
    ]);
  });

  it('builds named routes, replaces the top and settles every result on dispose', async () => {
    const { log, observer } = recorder();
    const nav = new NavigatorController({
      initialRoute: 'tabs',
      routes: {
        tabs: (s) => new InstantRoute({ ...s, builder: () => null }),
        logs: (s) => new InstantRoute({ ...s, title: String(s.arguments), builder: () => null }),
      },
      observers: [observer],
    });
    const logs = nav.pushNamed('logs', 'Журнал');
    expect((nav.current as InstantRoute).title).toBe('Журнал');
    expect(() => nav.pushNamed('missing')).toThrow('unknown route "missing"');
    const split = nav.replace(page('split'), 'left');
    await expect(logs).resolves.toBe('left');
    expect(log.at(-1)).toBe('replace logs by split');
    nav.dispose();
    await expect(split).resolves.toBeUndefined();
    const other = new NavigatorController({ initialRoute: page('tabs') });
    const twice = page('twice');
    other.push(twice);
    expect(() => other.push(twice)).toThrow('already on a navigator');
  });
});

describe('Navigator', () => {
  it('shows the top page and keeps covered pages alive but hidden', () => {
    const nav = new NavigatorController({ initialRoute: new InstantRoute({ builder: () => <Counter /> }) });
    const view = render(<Navigator controller={nav} />);
    expect(nav.mounted).toBe(true);
    fireEvent.click(screen.getByRole('button'));
    act(() => {
      nav.push(page('settings'));
    });
    expect(screen.getByText('settings')).toBeTruthy();
    const covered = view.container.querySelector('[inert]');
    expect(covered?.textContent).toBe('count 1');
    act(() => {
      nav.pop();
    });
    expect(screen.getByRole('button').textContent).toBe('count 1');
    expect(view.container.querySelector('[inert]')).toBeNull();
    view.unmount();
    expect(nav.mounted).toBe(false);
  });
});

function Owner({ onController }: { onController: (c: NavigatorController) => void }) {
  const nav = useNavigatorController(() => ({ initialRoute: page('tabs') }));
  onController(nav);
  return <Navigator controller={nav} />;
}

describe('useNavigatorController', () => {
  it('survives a development remount and is disposed when its owner goes', async () => {
    let nav!: NavigatorController;
    const view = render(
      <StrictMode>
        <Owner onController={(c) => (nav = c)} />
      </StrictMode>,
    );
    await Promise.resolve();
    expect(nav.disposed).toBe(false);
    const pending = nav.push(page('settings'));
    view.unmount();
    await expect(pending).resolves.toBeUndefined();
    expect(nav.disposed).toBe(true);
  });
});

describe('focus across pages', () => {
  it('going back returns the focus to the control that opened the page, not when it moved on', async () => {
    const nav = new NavigatorController({
      initialRoute: new InstantRoute({
        name: 'tabs',
        builder: () => (
          <button type="button" onClick={() => void nav.push(page('settings'))}>
            open
          </button>
        ),
      }),
    });
    render(
      <>
        <button type="button" data-nav-back="" onClick={() => nav.pop()}>
          back
        </button>
        <button type="button">elsewhere</button>
        <Navigator controller={nav} />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'open' });
    opener.focus();
    act(() => opener.click());
    const back = screen.getByRole('button', { name: 'back' });
    back.focus();
    act(() => back.click());
    expect(document.activeElement).toBe(opener);

    // Moved elsewhere first (a tab of the tab bar): it stays there.
    opener.focus();
    act(() => opener.click());
    const elsewhere = screen.getByRole('button', { name: 'elsewhere' });
    elsewhere.focus();
    act(() => {
      nav.pop();
    });
    expect(document.activeElement).toBe(elsewhere);
  });
});
