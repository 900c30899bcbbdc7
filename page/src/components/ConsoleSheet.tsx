// The console sheet is a separate screen; until it lands this frame opens on the asked tab and closes.
import { Icon } from './Icon.tsx';
import type { ConsoleTab } from '../shell/shell.ts';

const TITLES: Record<ConsoleTab, string> = {
  chat: '连接', voice: '语音', perm: '本机权限', memory: '记忆与提醒', learn: '学到的经验', look: '换形象',
};

export function ConsoleSheet(props: { tab: ConsoleTab; onTab(t: ConsoleTab): void; onClose(): void }) {
  return (
    <div className="sheet console" data-testid="console-sheet" data-tab={props.tab}>
      <div className="sheet-head">
        <h2>控制台</h2>
        <button className="icon-btn" aria-label="关闭" data-testid="console-close" onClick={props.onClose}><Icon name="close" /></button>
      </div>
      <div className="tabs">
        {(Object.keys(TITLES) as ConsoleTab[]).map((t) => (
          <button key={t} className={`tab${t === props.tab ? ' on' : ''}`} data-testid={`console-tab-${t}`} onClick={() => props.onTab(t)}>{TITLES[t]}</button>
        ))}
      </div>
      <div className="sheet-body" data-testid="console-body">{TITLES[props.tab]}</div>
    </div>
  );
}
