/** The offline page's module script: installs `tavri.offline` when it loads. */
import { network } from "../../platform/cordova/core";
import { namespace_of } from "../page_kit";
import { create_offline_page } from "./page";

create_offline_page(namespace_of(window), window, network(window));
