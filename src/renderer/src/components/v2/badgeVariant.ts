// The design kit's tone names, shared by badges, bars, meters and status lines.
export type BadgeVariant = 'neutral' | 'accent' | 'success' | 'danger' | 'warning' | 'muted';
