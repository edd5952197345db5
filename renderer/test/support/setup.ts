// Window tests run beside the main process's tests on a loaded machine: the first render of the whole shell can
// take longer than the default second that `findBy…` and `waitFor` wait.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 20_000 });
