// An address below /coop/ that names no screen.
import Typography from '@mui/material/Typography';
import { RouteLink } from '../router';

/**
 * Tells the user in French that the address leads to no page, and offers a link back to the
 * farmers' screen as the way out.
 */
export function NotFoundScreen() {
  return (
    <>
      <Typography variant="h1" gutterBottom>
        Page introuvable
      </Typography>
      <Typography>
        Cette adresse ne mène à aucune page de la console.{' '}
        <RouteLink to={{ screen: 'farmers' }}>Revenir aux agriculteurs</RouteLink>
      </Typography>
    </>
  );
}
