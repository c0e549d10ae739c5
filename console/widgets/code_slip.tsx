// The slip a farmer takes home: name and member number, the code in large digits, until when it
// works, and the app's address with its QR code, with what to tap in the app.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { GivenCode } from '../../contract/console_api';
import { useConsole } from '../api/api_context';
import { codeText, connectButtonText, dateTime } from '../format';
import { colors } from '../theme';
import { QrCode } from './qr_code';

export function CodeSlip({ given, appUrl }: { given: GivenCode; appUrl: string }) {
  const { time } = useConsole();
  return (
    <Box
      data-testid="code-slip"
      sx={{
        border: `1px dashed ${colors.secondaryText}`,
        p: '5mm',
        breakInside: 'avoid',
        display: 'grid',
        gridTemplateColumns: '1fr auto',
        gap: '4mm',
        alignItems: 'center',
        color: colors.text,
        fontSize: '11pt',
      }}
    >
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: '13pt' }}>
          Tovanga · code de connexion
        </Typography>
        <Typography sx={{ fontSize: '12pt' }} data-testid="slip-farmer">
          {given.farmer.name} · n° {given.farmer.memberNumber}
        </Typography>
        <Typography
          sx={{ fontSize: '30pt', fontWeight: 700, letterSpacing: '0.08em', my: '2mm' }}
          data-testid="slip-code"
        >
          {codeText(given.code)}
        </Typography>
        <Typography sx={{ fontSize: '10pt' }} data-testid="slip-expiry">
          Valable une seule fois, jusqu’au {dateTime(time, given.expiresAt)} (heure de{' '}
          {time.placeName}).
        </Typography>
        <Typography sx={{ fontSize: '10pt', mt: '2mm' }}>
          Ouvrez <strong>{appUrl}</strong>, touchez « {connectButtonText} » et tapez le code.
        </Typography>
      </Box>
      <QrCode text={appUrl} sizeMm={30} label={`Code QR de l’adresse ${appUrl}`} />
    </Box>
  );
}

/** Slips two by two down the page; a slip is never cut across two sheets of paper. */
export function SlipSheet({ codes, appUrl }: { codes: readonly GivenCode[]; appUrl: string }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '4mm' }}>
      {codes.map((given) => (
        <CodeSlip key={given.codeId} given={given} appUrl={appUrl} />
      ))}
    </Box>
  );
}
