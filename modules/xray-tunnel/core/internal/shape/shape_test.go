package shape

import (
	"encoding/json"
	"os"
	"testing"
)

func TestVectors(t *testing.T) {
	b, err := os.ReadFile("../../../config-shape-vectors.json")
	if err != nil {
		t.Fatal(err)
	}
	var file struct {
		Messages map[string]string `json:"messages"`
		Cases    []struct {
			Name   string  `json:"name"`
			Config string  `json:"config"`
			Error  *string `json:"error"`
		} `json:"cases"`
	}
	if err := json.Unmarshal(b, &file); err != nil {
		t.Fatal(err)
	}
	for sentinel, code := range codes {
		if file.Messages[code] != sentinel.Error() {
			t.Errorf("%s: message %q, vectors say %q", code, sentinel.Error(), file.Messages[code])
		}
	}
	for _, c := range file.Cases {
		t.Run(c.Name, func(t *testing.T) {
			err := Check(c.Config)
			switch {
			case c.Error == nil && err != nil:
				t.Fatalf("refused: %v", err)
			case c.Error != nil && Code(err) != *c.Error:
				t.Fatalf("got %v (%q), want %q", err, Code(err), *c.Error)
			}
		})
	}
}

// Shapes the vectors leave out, each a way a catalog could open a listener or write a file.
func TestEdges(t *testing.T) {
	tun := `"inbounds":[{"protocol":"tun"}]`
	for _, c := range []struct{ name, config, code string }{
		{"trailing garbage after the object", `{` + tun + `} x`, "not_json"},
		{"empty text", ``, "not_json"},
		{"null", `null`, "not_object"},
		{"an empty inbound list", `{"inbounds":[]}`, "inbounds"},
		{"an inbound that is not an object", `{"inbounds":["tun"]}`, "inbounds"},
		{"a log path that is a number", `{` + tun + `,"log":{"access":1}}`, "log_path"},
		{"an api that is an empty object", `{` + tun + `,"api":{}}`, "api"},
		{"metrics false", `{` + tun + `,"metrics":false}`, "metrics"},
		{"the minimal shape", `{` + tun + `}`, ""},
	} {
		t.Run(c.name, func(t *testing.T) {
			if got := Code(Check(c.config)); got != c.code {
				t.Fatalf("code %q, want %q", got, c.code)
			}
		})
	}
}
