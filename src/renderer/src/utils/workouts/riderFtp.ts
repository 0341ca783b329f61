// The FTP every % FTP conversion, hint and preview of the workout screens is drawn at.

/** A rider without a profile, or whose profile holds no usable FTP, is drawn at 200 W. */
export const DEFAULT_RIDER_FTP_WATTS = 200;

export function resolveRiderFtpWatts(profile: { ftp?: number | null } | null | undefined): number {
  const ftp = profile?.ftp;
  return typeof ftp === 'number' && Number.isFinite(ftp) && ftp > 0 ? ftp : DEFAULT_RIDER_FTP_WATTS;
}
