// The search of farmers by name, member number or village, and the text it asks the server for once
// the typing has paused.
import { useEffect, useState } from 'react';
import TextField from '@mui/material/TextField';

/** The text typed, once the typing has paused. */
export function useSettled(text: string, ms = 250): string {
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    const timer = window.setTimeout(() => setSettled(text), ms);
    return () => window.clearTimeout(timer);
  }, [text, ms]);
  return settled;
}

export function FarmerSearchField({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      label="Rechercher (nom, numéro ou village)"
      type="search"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      sx={{ flex: '1 1 320px', maxWidth: 480 }}
      slotProps={{ htmlInput: { 'data-testid': 'farmer-search' } }}
    />
  );
}
