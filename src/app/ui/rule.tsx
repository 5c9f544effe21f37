import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";

interface RuleProps {
  /** CSS width; the rule fills its container unless given one. */
  readonly width?: number | string;
}

/** The ornamental divider: a line, a small accent diamond, a line. */
export function GrimoireRule({ width = "100%" }: RuleProps) {
  return (
    <Box aria-hidden="true" data-rule="" sx={{ display: "flex", alignItems: "center", width }}>
      <Divider sx={{ flex: 1 }} />
      <Box
        data-rule-diamond=""
        sx={{
          width: 5,
          height: 5,
          mx: "10px",
          flex: "none",
          bgcolor: "secondary.main",
          transform: "rotate(0.7854rad)",
        }}
      />
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}
