/**
 * Types the deployment writer, whose promise resolves to the written file's path.
 */
export const DEPLOYMENT_OUTPUT: string;
export function writeDeploymentFile(root: string, env?: Record<string, string | undefined>, outRoot?: string): Promise<string>;
