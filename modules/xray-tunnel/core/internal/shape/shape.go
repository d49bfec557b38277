// Package shape refuses configurations that are not the app's: one tun inbound and
// nothing else that listens or writes files.
package shape

import (
	"encoding/json"
	"errors"
)

// The codes of PROTOCOL.md, in the order the checks run; Error() is the message the app shows.
var (
	ErrNotJSON   = errors.New("configuration is not valid JSON")
	ErrNotObject = errors.New("configuration is not a JSON object")
	ErrInbounds  = errors.New("configuration must have exactly one inbound, the tun")
	ErrAPI       = errors.New("configuration may not carry an api section")
	ErrMetrics   = errors.New("configuration may not carry a metrics section")
	ErrLogPath   = errors.New("configuration may not name a log file")
)

var codes = map[error]string{
	ErrNotJSON: "not_json", ErrNotObject: "not_object", ErrInbounds: "inbounds",
	ErrAPI: "api", ErrMetrics: "metrics", ErrLogPath: "log_path",
}

// Code is the PROTOCOL.md code of err, or "".
func Code(err error) string {
	for sentinel, code := range codes {
		if errors.Is(err, sentinel) {
			return code
		}
	}
	return ""
}

// Check returns nil for the app's shape, else an error wrapping one of the sentinels.
func Check(config string) error {
	var root any
	if err := json.Unmarshal([]byte(config), &root); err != nil {
		return ErrNotJSON
	}
	object, ok := root.(map[string]any)
	if !ok {
		return ErrNotObject
	}
	if !onlyTun(object["inbounds"]) {
		return ErrInbounds
	}
	if v, present := object["api"]; present && v != nil {
		return ErrAPI
	}
	if v, present := object["metrics"]; present && v != nil {
		return ErrMetrics
	}
	if log, ok := object["log"].(map[string]any); ok {
		for _, key := range []string{"access", "error"} {
			if v, present := log[key]; present && v != "" && v != "none" {
				return ErrLogPath
			}
		}
	}
	return nil
}

func onlyTun(inbounds any) bool {
	list, ok := inbounds.([]any)
	if !ok || len(list) != 1 {
		return false
	}
	inbound, ok := list[0].(map[string]any)
	return ok && inbound["protocol"] == "tun"
}
