/*
 * Draws a strip of two tab buttons over two panels handed in as props, with a single index,
 * `active`, deciding which button is selected and which panel is visible. A click only sets that
 * index, while the handled keys go through `choose`, which also moves focus. The ids built from
 * each tab's key tie button and panel together for screen readers.
 */
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

const TABS = [
  { key: 'identity', label: 'Identidad al aire' },
  { key: 'autodj', label: 'Auto DJ' },
] as const;

/**
 * "Programación e identidad": two tabs whose panels both stay built, the inactive one hidden, so
 * each keeps its unsaved edits while the other is shown.
 */
export function ContinuityTabs({ identity, autodj }: { identity: ReactNode; autodj: ReactNode }) {
  const [active, setActive] = useState(0);
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);
  const choose = (index: number) => {
    setActive(index);
    // Focus can move before the next render because both buttons stay mounted, and tabIndex -1
    // still accepts focus from script.
    tabs.current[index]?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // With two tabs, 1 - active is the other one in either direction (0 gives 1, 1 gives 0), so
    // both arrows wrap. A third tab would need different arithmetic.
    const moves: Record<string, number> = { ArrowLeft: 1 - active, ArrowRight: 1 - active, Home: 0, End: TABS.length - 1 };
    if (!(event.key in moves)) return;
    event.preventDefault();
    choose(moves[event.key]);
  };
  const panels = { identity, autodj };
  return (
    <section className="continuity-tabs" aria-label="Programación e identidad">
      <div role="tablist" aria-label="Programación e identidad" className="tab-list">
        {TABS.map((tab, index) => (
          <button
            key={tab.key}
            ref={(node) => {
              tabs.current[index] = node;
            }}
            type="button"
            role="tab"
            id={`continuity-tab-${tab.key}`}
            aria-selected={active === index}
            aria-controls={`continuity-panel-${tab.key}`}
            tabIndex={active === index ? 0 : -1}
            className={active === index ? 'tab active' : 'tab'}
            onClick={() => setActive(index)}
            onKeyDown={onKeyDown}
          >
            {tab.label}
          </button>
        ))}
      </div>
      {TABS.map((tab, index) => (
        <div key={tab.key} role="tabpanel" id={`continuity-panel-${tab.key}`} aria-labelledby={`continuity-tab-${tab.key}`} hidden={active !== index} className="panel">
          {panels[tab.key]}
        </div>
      ))}
    </section>
  );
}
