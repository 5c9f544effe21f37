import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { fontLicences, type LicenceEntry } from "../ui/fonts.ts";
import { CentredColumn, ScreenFrame } from "../ui/screen_frame.tsx";
import { useShown } from "../ui/use_shown.ts";

/** The licences of what the app carries: both fonts' SIL Open Font License texts. */
export function LicencesScreen() {
  return (
    <ScreenFrame title="Licences">
      <CentredColumn maxWidth={720}>
        {fontLicences.map((entry) => (
          <LicenceItem key={entry.name} entry={entry} />
        ))}
      </CentredColumn>
    </ScreenFrame>
  );
}

function LicenceItem({ entry }: { readonly entry: LicenceEntry }) {
  const shown = useShown();
  const [text, setText] = useState<string | null>(null);
  const open = (expanded: boolean) => {
    if (!expanded || text !== null) return;
    void entry.text().then(
      (loaded) => shown() && setText(loaded),
      () => shown() && setText("This licence text could not be read."),
    );
  };
  return (
    <Accordion disableGutters variant="outlined" onChange={(_, expanded) => open(expanded)}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography variant="titleMedium" component="h2">
          {entry.name}
        </Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Typography
          variant="bodySmall"
          component="pre"
          sx={{ whiteSpace: "pre-wrap", fontFamily: "inherit", m: 0 }}
        >
          {text ?? "Loading…"}
        </Typography>
      </AccordionDetails>
    </Accordion>
  );
}
