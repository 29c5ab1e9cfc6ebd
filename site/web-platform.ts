// A page of the test site that reads the web platform table (test/page-cases/web-platform.ts)
// as the page finds it and reports the answers as 'web platform', in the table's order.
import { readWebPlatform } from '../test/page-cases/web-platform';
import { html } from './server';

export const webPlatformPage = html(`<script>report('web platform', ${readWebPlatform()})</script>`);
