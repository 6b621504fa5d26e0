/** The error page's module script: installs `tavri.error` when it loads. */
import { namespace_of } from "../page_kit";
import { create_error_page } from "./page";

create_error_page(namespace_of(window), window);
