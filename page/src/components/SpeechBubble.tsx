import { Icon } from './Icon.tsx';
import type { SpeechBubble as Bubble } from '../shell/shell.ts';

export function SpeechBubble(props: {
  bubble: Bubble; petName: string; listening: boolean; pinned: boolean; text: string;
  thumbUrl(u: string): string; onClose(): void; onTogglePin(): void;
}) {
  const { bubble: b, listening } = props;
  const stateText = b.streaming ? b.step || '在想…' : listening ? '在听你说…' : b.via === 'voice' ? '语音' : '';
  const dots = !props.text && (b.streaming || listening);
  return (
    <div
      className={`bubble${props.pinned ? ' pinned' : ''}`}
      data-testid="bubble" data-hit="" data-hover="" data-streaming={b.streaming ? 'true' : 'false'}
      data-pinned={props.pinned ? 'true' : 'false'} data-via={b.via}
      onDoubleClick={props.onTogglePin}
    >
      <div className="bubble-scroll">
      <div className="bubble-head">
        <span className="bubble-name" data-testid="bubble-name">{props.petName}</span>
        <span className="bubble-state" data-testid="bubble-state">{stateText}</span>
        {props.pinned && <span className="bubble-pin"><Icon name="pin" size={12} /></span>}
        <button className="icon-btn bubble-close" aria-label="收起" title="收起" data-testid="bubble-close" onClick={props.onClose}>
          <Icon name="close" size={14} />
        </button>
      </div>
      {b.user && <div className="bubble-user" data-testid="bubble-user">你：{b.user}</div>}
      {b.thumbs && b.thumbs.length > 0 && (
        <div className="bubble-thumbs">
          {b.thumbs.map((t, i) => <img key={i} src={props.thumbUrl(t)} alt="" data-testid="bubble-thumb" />)}
        </div>
      )}
      {dots ? (
        <div className="bubble-dots" data-testid="bubble-dots"><i /><i /><i /></div>
      ) : (
        <div className="bubble-text selectable" data-testid="bubble-text">{props.text}</div>
      )}
      {b.steps.length > 0 && (
        <div className="bubble-steps" data-testid="bubble-steps">
          {b.steps.map((s, i) => (
            <span key={i} className={`step${b.streaming && i === b.steps.length - 1 ? ' live' : ''}`} data-testid="bubble-step">{s}</span>
          ))}
        </div>
      )}
      </div>
    </div>
  );
}
