export const AZURITE_ACCOUNT: string;
export const AZURITE_KEY: string;
export interface AzuritePeer {
  port: number;
  /** The endpoint template for SIVRA_AZURE_BLOB_ENDPOINT. */
  endpointTemplate: string;
  connectionString: string;
  stop(): Promise<void>;
}
export interface AzuriteOptions {
  /** Azurite refuses storage library versions newer than itself unless told not to (the default). */
  checkApiVersion?: boolean;
}
export function startAzurite(root: string, options?: AzuriteOptions): Promise<AzuritePeer>;
