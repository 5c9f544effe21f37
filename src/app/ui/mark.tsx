import { useTheme } from "@mui/material/styles";
import { memo } from "react";
import { MARK_STROKE, markPaths } from "./mark_paths.ts";

interface MarkProps {
  /** Side of the square in CSS pixels. */
  readonly size: number;
}

/** The painted mark in the accent colour; decoration only, so hidden from assistive technology. */
export const GrimoireMark = memo(function GrimoireMark({ size }: MarkProps) {
  const accent = useTheme().palette.secondary.main;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      aria-hidden="true"
      focusable="false"
      data-mark=""
      style={{ display: "block", flex: "none" }}
    >
      <path d={markPaths.join(" ")} fill="none" stroke={accent} strokeWidth={MARK_STROKE} />
    </svg>
  );
});
