// A farmer's page: who the farmer is, "Corriger", "Donner un code", the export of the farmer's
// records, and the sections below.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { errorText } from '../api/error_text';
import { useLoad } from '../api/use_load';
import { dateTime } from '../format';
import { RouteLink } from '../router';
import type { GivenCode } from '../../contract/console_api';
import { colors } from '../theme';
import { LoadState } from '../widgets/load_state';
import { FarmerFormDialog } from './farmer_form_dialog';
import {
  CodesSection,
  CropTotalsSection,
  PhonesSection,
  RecordsSection,
  TotalsSection,
} from './farmer_sections';
import { GiveCodeDialog } from './give_code_dialog';

export function FarmerScreen({ id }: { id: number }) {
  const { api, session } = useConsole();
  const detail = useLoad(`farmer:${id}`, () => api.farmer(id));
  const [correcting, setCorrecting] = useState({ open: false, openings: 0 });
  const [given, setGiven] = useState<GivenCode | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const d = detail.value;

  const giveCode = async () => {
    try {
      setGiven(await api.giveCode(id));
      setFailure(undefined);
      detail.reload();
    } catch (error) {
      setFailure(errorText(error));
    }
  };

  return (
    <>
      <Typography sx={{ mb: 1 }}>
        <RouteLink to={{ screen: 'farmers' }}>← Tous les agriculteurs</RouteLink>
      </Typography>
      <LoadState loaded={detail} label="Chargement de l’agriculteur" />
      {d !== undefined && (
        <>
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', flexWrap: 'wrap', mb: 3 }}>
            <Box sx={{ flexGrow: 1 }}>
              <Typography variant="h1" data-testid="farmer-title">
                {d.farmer.name}
              </Typography>
              <Typography sx={{ color: colors.secondaryText }} data-testid="farmer-facts">
                N° {d.farmer.memberNumber}
                {d.farmer.village !== '' && ` · ${d.farmer.village}`} · ajouté le{' '}
                {dateTime(d.farmer.addedAt)}
              </Typography>
            </Box>
            <Button
              variant="outlined"
              onClick={() => setCorrecting((c) => ({ open: true, openings: c.openings + 1 }))}
            >
              Corriger
            </Button>
            <Button
              variant="outlined"
              component="a"
              href={api.exportUrl(session.seasonStart, session.today, id)}
              download
            >
              Exporter (CSV)
            </Button>
            <Button variant="contained" onClick={() => void giveCode()} data-testid="give-code">
              Donner un code
            </Button>
          </Box>
          {failure !== undefined && (
            <Alert severity="error" sx={{ mb: 2 }}>
              {failure}
            </Alert>
          )}
          <TotalsSection detail={d} />
          <CropTotalsSection farmerId={id} />
          <PhonesSection phones={d.phones} onChanged={detail.reload} />
          <CodesSection codes={d.codes} onChanged={detail.reload} />
          <RecordsSection
            farmerId={id}
            version={`${d.farmer.sales}:${d.farmer.expenses}:${d.farmer.lastUploadAt}`}
            onChanged={detail.reload}
          />
          <FarmerFormDialog
            key={correcting.openings}
            open={correcting.open}
            title={`Corriger ${d.farmer.memberNumber}`}
            initial={{
              memberNumber: d.farmer.memberNumber,
              name: d.farmer.name,
              village: d.farmer.village,
            }}
            withMemberNumber={false}
            submitLabel="Enregistrer"
            onClose={() => setCorrecting((c) => ({ ...c, open: false }))}
            onSubmit={async (fields) => {
              const farmer = await api.correctFarmer(id, {
                name: fields.name,
                village: fields.village,
              });
              setCorrecting((c) => ({ ...c, open: false }));
              detail.reload();
              return farmer;
            }}
          />
          <GiveCodeDialog given={given} onClose={() => setGiven(undefined)} />
        </>
      )}
    </>
  );
}
