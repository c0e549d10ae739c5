// The page on which the farmer enrols the phone with the nine-digit code of the cooperative.
import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { colors } from '../../../brand/colors';
import { enrolmentCodeDigits } from '../../../contract/enrolment_code';
import { useFitField } from '../layout/fit_text';
import { rem } from '../../core/theme';
import { useAppLocalizations, useAppStateReader } from '../shell/app_scope';
import { useMessenger } from '../shell/messages';
import { usePage } from '../shell/navigator';
import { PageScaffold } from '../shell/page_scaffold';
import { SaveButton } from '../widgets';
import { WrappingText } from '../layout/wrapping_text';
import { useDigitsInput } from '../widgets/number_dialog';

export const enrollCodeLength = enrolmentCodeDigits;

export function ConnectScreen(): ReactElement {
  const state = useAppStateReader();
  const texts = useAppLocalizations();
  const messenger = useMessenger();
  const page = usePage();

  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Two presses within one frame both reach the handler before the disabled button is drawn.
  const busyRef = useRef(false);

  const { inputRef, onChange } = useDigitsInput(
    code,
    (text) => {
      setCode(text);
      setError(undefined);
    },
    enrollCodeLength,
  );
  useFitField(inputRef, code);

  const connect = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    // The outcome is told in the language in force at the press, wherever the farmer is by then.
    const pressed = texts;
    const host = messenger;
    const thisPage = page;
    setBusy(true);
    setError(undefined);
    let outcome;
    try {
      outcome = await state.enroll(code);
    } catch {
      // Only a store failure gets here; the page stays busy, as it does until an outcome arrives.
      return;
    }
    if (!thisPage.isShown) return;
    if (outcome === 'ok') {
      host.show(pressed.connectSuccess);
      thisPage.close();
      return;
    }
    busyRef.current = false;
    setBusy(false);
    setError(outcome === 'offline' ? pressed.connectOffline : pressed.connectInvalidCode);
  };

  return (
    <PageScaffold title={texts.connectToCooperative} bodyPadding="20px 16px 28px">
      <WrappingText sx={{ fontSize: rem(18), lineHeight: 1.4 }}>
        {texts.connectInstructions}
      </WrappingText>
      <Box sx={{ height: 20 }} />
      <TextField
        autoFocus
        fullWidth
        label={texts.connectCodeLabel}
        value={code}
        onChange={onChange}
        inputRef={inputRef}
        helperText={`${code.length}/${enrollCodeLength}`}
        slotProps={{
          htmlInput: {
            inputMode: 'numeric',
            pattern: '[0-9]*',
            autoComplete: 'off',
            'data-testid': 'enroll-code',
            style: { textAlign: 'center', fontWeight: 700 },
          },
          formHelperText: { sx: { textAlign: 'end', fontSize: rem(14) } },
        }}
        sx={{
          '& .MuiOutlinedInput-root': { bgcolor: colors.white, borderRadius: '14px' },
          // The size in a class, not inline: in a narrow field the digits shrink to stay in view.
          // The spacing (in em, so it shrinks with them) also follows the last digit: as much more
          // on the left keeps them centred.
          '& .MuiInputBase-input': {
            fontSize: rem(34),
            letterSpacing: '0.3em',
            paddingLeft: 'calc(14px + 0.3em)',
          },
        }}
      />
      {error !== undefined && (
        <>
          <Box sx={{ height: 8 }} />
          <Box
            role="alert"
            data-testid="enroll-error"
            sx={{ bgcolor: colors.expenseTint, borderRadius: '10px', padding: '12px' }}
          >
            <WrappingText sx={{ fontSize: rem(16), fontWeight: 700 }}>{error}</WrappingText>
          </Box>
        </>
      )}
      <Box sx={{ height: 16 }} />
      <SaveButton
        label={texts.connectButton}
        onPressed={!busy && code.length === enrollCodeLength ? () => void connect() : undefined}
        testId="enroll-submit"
      />
    </PageScaffold>
  );
}
