import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useState } from 'react';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';

/**
 * A field for an API key, secret or token. It is never a password field and never part of a
 * login form, so the browser's password manager neither offers to store it (outside the app's
 * protected store) nor fills another provider's key into it. Hidden text is drawn as "•".
 */
export function SecretTextField(props: Omit<TextFieldProps, 'type'>) {
  const l10n = useAppLocalizations();
  const [hidden, setHidden] = useState(true);
  const htmlInput = props.slotProps?.htmlInput as { 'aria-label'?: string } | undefined;
  // The field's own label, or the name it is given where a heading above stands for the label.
  const field = typeof props.label === 'string' ? props.label : (htmlInput?.['aria-label'] ?? '');
  const toggleLabel = l10n.t(hidden ? 'secretFieldShow' : 'secretFieldHide', { field }).trim();
  return (
    <TextField
      {...props}
      type="text"
      autoComplete="off"
      slotProps={{
        ...props.slotProps,
        htmlInput: {
          ...htmlInput,
          autoCapitalize: 'off',
          autoCorrect: 'off',
          spellCheck: false,
          'data-1p-ignore': true,
          'data-lpignore': 'true',
          'data-form-type': 'other',
          'data-hidden': hidden,
          style: hidden ? { WebkitTextSecurity: 'disc' } : undefined,
        },
        input: {
          ...(props.slotProps?.input as object),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={toggleLabel} edge="end" onClick={() => setHidden((value) => !value)}>
                {hidden ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
