import { Icon } from './Icon.tsx';
import { DEFAULT_TALK, hotkeyText, type KeyNaming } from '../shell/keyNames.ts';

export function Dock(props: { listening: boolean; composerOpen: boolean; onTalk(): void; onType(): void; onConsole(): void; keys?: KeyNaming; talkHotkey?: unknown }) {
  const talk = hotkeyText(props.talkHotkey || DEFAULT_TALK, props.keys ?? 'mac', true);
  return (
    <div className="dock" data-testid="dock" data-hit="" data-hover="">
      <button className={`dock-btn${props.listening ? ' on' : ''}`} title={`说话（${talk}）`} data-testid="dock-mic" onClick={props.onTalk}>
        <Icon name="mic" size={17} />
      </button>
      <button className={`dock-btn${props.composerOpen ? ' on' : ''}`} title="打字" data-testid="dock-keyboard" onClick={props.onType}>
        <Icon name="keyboard" size={17} />
      </button>
      <button className="dock-btn" title="控制台" data-testid="dock-console" onClick={props.onConsole}>
        <Icon name="sliders" size={17} />
      </button>
    </div>
  );
}
