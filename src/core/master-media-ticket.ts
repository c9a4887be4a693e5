/** One byte range of a verified master copy that the server asks a production computer to send. */
export interface MasterMediaTicket {
  id: string;
  assetId: string;
  sha256: string;
  size: number;
  start: number;
  end: number;
}
