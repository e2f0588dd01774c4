// Agent text shown with its hidden characters made visible: a bidirectional override or an
// escape sequence in a file name or a command shows as a marked label instead of silently
// reordering or hiding what follows (as code editors do). Styles in kit.css.
import { memo } from 'react';
import { splitControls } from '../../contracts/controls';

export interface ShownTextProps {
  text: string;
  /** Keep tabs and line breaks as they are (tool output, code blocks). */
  lines?: boolean;
}

export const ShownText = memo(function ShownText({ text, lines }: ShownTextProps) {
  const pieces = splitControls(text, { lines });
  if (pieces.length === 1 && 'text' in pieces[0]!) return <>{text}</>;
  return (
    <>
      {pieces.map((piece, i) =>
        'text' in piece ? (
          piece.text
        ) : (
          <span key={i} className="q-hidden-char" title={`Hidden character ${piece.label}`}>
            {piece.label}
          </span>
        ),
      )}
    </>
  );
});
