// The slip a farmer takes home: name and member number, the code in large digits, and, in her
// language and in the app's own words, what to do: aim the phone's camera at the QR code, which
// holds the app's address with the code, or open the address and type the code; and until when it
// works. Staff see, before they print, when the address is one no phone can reach.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { GivenCode, SessionInfo } from '../../contract/console_api';
import { enrolmentLink } from '../../contract/enrolment_link';
import { slipWords } from '../../contract/slip_words';
import { useConsole } from '../api/api_context';
import { codeText, dateTime } from '../format';
import { colors } from '../theme';
import { QrCode } from './qr_code';

/** The text with the address in bold, to be read and typed. */
function WithAddress({ text, address }: { text: string; address: string }) {
  const at = text.indexOf(address);
  if (at === -1) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <strong>{address}</strong>
      {text.slice(at + address.length)}
    </>
  );
}

export function CodeSlip({ given, appUrl }: { given: GivenCode; appUrl: string }) {
  const { time } = useConsole();
  const words = slipWords[given.farmer.language];
  return (
    <Box
      data-testid="code-slip"
      lang={given.farmer.language}
      sx={{
        border: `1px dashed ${colors.secondaryText}`,
        p: '5mm',
        breakInside: 'avoid',
        display: 'grid',
        gridTemplateColumns: '1fr auto',
        gap: '4mm',
        alignItems: 'start',
        color: colors.text,
        fontSize: '11pt',
      }}
    >
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: '13pt' }}>Tovanga</Typography>
        <Typography sx={{ fontSize: '12pt' }} data-testid="slip-farmer">
          {given.farmer.name} · n° {given.farmer.memberNumber}
        </Typography>
        <Typography
          sx={{ fontSize: '30pt', fontWeight: 700, letterSpacing: '0.08em', my: '2mm' }}
          data-testid="slip-code"
          aria-label={`${words.codeLabel} ${given.code.split('').join(' ')}`}
        >
          {codeText(given.code)}
        </Typography>
        <Typography sx={{ fontSize: '11pt' }} data-testid="slip-scan">
          {words.scanInstruction}
        </Typography>
        <Typography sx={{ fontSize: '11pt', mt: '2mm' }} data-testid="slip-type">
          <WithAddress text={words.typeInstruction(appUrl)} address={appUrl} />
        </Typography>
        <Typography sx={{ fontSize: '10pt', mt: '2mm' }} data-testid="slip-expiry">
          {words.validOnce(dateTime(time, given.expiresAt))}
        </Typography>
      </Box>
      <QrCode
        text={enrolmentLink(appUrl, given.code)}
        sizeMm={32}
        label={`Code QR : ${appUrl} avec le code`}
      />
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

/**
 * Beside "Imprimer": the address the slips print, and what is wrong with it when TOVANGA_APP_URL is
 * not set or names this computer.
 */
export function SlipAddressNotice({ session }: { session: SessionInfo }) {
  const { appUrl } = session;
  if (session.appUrlLoopback) {
    return (
      <Alert severity="warning" data-testid="slip-address-warning">
        Les fiches portent l’adresse {appUrl}, celle de cet ordinateur : aucun téléphone ne peut
        l’ouvrir, ni avec le code QR ni en la tapant.{' '}
        {session.appUrlSet
          ? 'Le réglage TOVANGA_APP_URL la donne :'
          : 'Le réglage TOVANGA_APP_URL n’est pas fait :'}{' '}
        la personne qui installe le serveur doit y mettre l’adresse que les téléphones atteignent
        (celle du serveur sur Internet), puis le redémarrer.
      </Alert>
    );
  }
  if (!session.appUrlSet) {
    return (
      <Alert severity="info" data-testid="slip-address-warning">
        Les fiches portent l’adresse {appUrl}, celle où ce serveur a été joint, car le réglage
        TOVANGA_APP_URL n’est pas fait. Si les téléphones passent par une autre adresse, la personne
        qui installe le serveur doit la mettre dans ce réglage.
      </Alert>
    );
  }
  return (
    <Typography sx={{ color: colors.secondaryText }} data-testid="slip-address">
      Les fiches portent l’adresse {appUrl}.
    </Typography>
  );
}
