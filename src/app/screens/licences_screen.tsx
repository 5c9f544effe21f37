import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { fontLicences, type LicenceEntry } from "../ui/fonts.ts";
import { CentredColumn, ScreenFrame } from "../ui/screen_frame.tsx";
import { useShown } from "../ui/use_shown.ts";

/**
 * The licence files are wrapped for an 80-column terminal: their paragraphs are joined again so
 * that they wrap to the screen, and the rows of dashes that frame headings are dropped.
 */
function paragraphs(text: string): string[] {
  return text
    .split(/\n\s*\n/)
    .map((paragraph) =>
      paragraph
        .split("\n")
        .filter((line) => !/^-+$/.test(line.trim()))
        .join(" ")
        .trim(),
    )
    .filter((paragraph) => paragraph !== "");
}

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
    <Accordion
      disableGutters
      variant="outlined"
      onChange={(_, expanded) => open(expanded)}
      // Each licence is a section right under the screen's title.
      slotProps={{ heading: { component: "h2" } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography variant="titleMedium" component="span">
          {entry.name}
        </Typography>
      </AccordionSummary>
      <AccordionDetails>
        {text === null ? (
          <Typography variant="bodySmall">Loading…</Typography>
        ) : (
          paragraphs(text).map((paragraph, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes once loaded
            <Typography key={index} variant="bodySmall" sx={{ mb: 1.5 }}>
              {paragraph}
            </Typography>
          ))
        )}
      </AccordionDetails>
    </Accordion>
  );
}
