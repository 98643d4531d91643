/** Where the detail page points for help; deployment values like the service settings. */
export const SUPPORT_ADDRESS = 'support@tovira.example';
export const CTA_HELP_LINK = 'https://tovira.example/help/call-to-action';
