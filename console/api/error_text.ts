// What a failed request means to the staff, in French.
import { ApiError } from './client';

export function errorText(error: unknown): string {
  if (error instanceof ApiError) {
    switch (error.status) {
      case 401:
        return 'Votre session a pris fin. Reconnectez-vous.';
      case 403:
        // The code tells two kinds of 403 apart: 'forbidden' concerns the staff member's rights,
        // while for the others reloading helps because it asks for the session and its token anew.
        return error.body.error === 'forbidden'
          ? 'Seul un administrateur peut faire cela.'
          : 'Demande refusée. Rechargez la page et réessayez.';
      case 404:
        return 'Introuvable : cet élément n’existe pas ou plus.';
      case 429:
        return 'Trop d’essais. Patientez avant de réessayer.';
      case 503:
        return 'Le serveur est très occupé. Réessayez dans un instant.';
      default:
        // Only statuses without a case arrive here: 500 gets the first text, 400 the second.
        return error.status >= 500
          ? 'Le serveur a rencontré une erreur. Réessayez dans un instant.'
          : 'La demande n’a pas été acceptée.';
    }
  }
  return 'Le serveur ne répond pas. Vérifiez la connexion et réessayez.';
}
