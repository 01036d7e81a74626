import type { KeyboardEvent, Ref } from 'react';
import { TextField } from '../ui/TextField.tsx';

export interface CodeFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  testId: string;
  inputRef?: Ref<HTMLInputElement>;
  /** The keyboard's done (Enter) key. */
  onSubmit?: () => void;
  /** The label of the keyboard's Enter key: "next" on a first field, "done" on the last. */
  enterKeyHint?: 'next' | 'done' | 'go';
  autoFocus?: boolean;
}

const CODE_STYLE = { fontSize: 22, fontWeight: 700, letterSpacing: 8 } as const;

/** Keeps ASCII digits only, at most six: the code field cannot hold anything else. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

/**
 * The personal-code field: six digits at most, typed on the numeric keyboard and shown as "•".
 * Password managers are kept out: the code lives only in the agent’s head. A PDA read typed into
 * it is taken out again (`data-scan-refused`): a scanned label is never a wrong code.
 */
export function CodeField({ label, value, onChange, testId, inputRef, onSubmit, enterKeyHint = 'done', autoFocus }: CodeFieldProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && onSubmit) {
      e.preventDefault();
      onSubmit();
    }
  };
  return (
    <TextField
      label={label}
      value={value}
      onChange={(text) => onChange(codeDigits(text))}
      testId={testId}
      inputRef={inputRef}
      type="password"
      inputMode="numeric"
      pattern="[0-9]*"
      maxLength={6}
      placeholder="••••••"
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint={enterKeyHint}
      onKeyDown={onKeyDown}
      autoFocus={autoFocus}
      style={CODE_STYLE}
      data-1p-ignore=""
      data-lpignore="true"
      data-scan-refused=""
    />
  );
}
