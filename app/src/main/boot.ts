// The phone registers the root component as soon as the bundle runs: its host asks for it then.
import './start';
